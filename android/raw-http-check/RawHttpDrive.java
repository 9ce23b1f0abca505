import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import java.util.concurrent.TimeUnit;
import ru.tavelrun.app.RawHttpPlugin;

/**
 * Runs RawHttpPlugin.request as the bridge would, once per argument, and prints one line of its
 * outcome each. An argument: method, url, silenceMs, deadlineMs, maxBodyBytes, data (or "-"),
 * and header name=value pairs, separated by tabs; an empty limit is left out of the call.
 */
public class RawHttpDrive {

    public static void main(String[] args) throws Exception {
        RawHttpPlugin plugin = new RawHttpPlugin();
        for (String arg : args) {
            String[] parts = arg.split("\t", -1);
            JSObject options = new JSObject();
            options.put("method", parts[0]);
            options.put("url", parts[1]);
            String[] limits = { "silenceMs", "deadlineMs", "maxBodyBytes" };
            for (int i = 0; i < limits.length; i++) {
                if (!parts[2 + i].isEmpty()) options.put(limits[i], Integer.valueOf(parts[2 + i]));
            }
            if (!parts[5].equals("-")) options.put("data", parts[5]);
            JSObject headers = new JSObject();
            for (int i = 6; i < parts.length; i++) {
                int eq = parts[i].indexOf('=');
                headers.put(parts[i].substring(0, eq), parts[i].substring(eq + 1));
            }
            options.put("headers", headers);
            PluginCall call = new PluginCall(options);
            plugin.request(call);
            System.out.println(call.outcome.get(60, TimeUnit.SECONDS));
        }
        System.exit(0);
    }
}
