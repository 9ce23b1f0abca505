package ru.tavelrun.app;

import android.content.res.Configuration;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** The largest text scale the screens are laid out for; a larger system font size gets this. */
    static final float LARGEST_TEXT_SCALE = 1.3f;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge is built.
        registerPlugin(RawHttpPlugin.class);
        super.onCreate(savedInstanceState);
        followSystemTextSize(getResources().getConfiguration());
    }

    @Override
    public void onConfigurationChanged(Configuration configuration) {
        super.onConfigurationChanged(configuration);
        followSystemTextSize(configuration);
    }

    /**
     * The web view's text follows the system font size, from the size the screens are drawn for up
     * to the largest they are laid out for.
     */
    private void followSystemTextSize(Configuration configuration) {
        if (getBridge() == null || getBridge().getWebView() == null) return;
        float scale = Math.max(1f, Math.min(configuration.fontScale, LARGEST_TEXT_SCALE));
        getBridge().getWebView().getSettings().setTextZoom(Math.round(scale * 100));
    }
}
