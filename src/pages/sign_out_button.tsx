import { useState } from "react";
import type { SaleOutbox } from "../bloc/kept_sales/outbox.ts";
import { signOut } from "../bloc/sign_out.ts";
import { saleOutbox } from "../bloc/holders.ts";
import { SESSION_ENDED } from "../texts.ts";
import { errorMessage, log } from "../platform/log.ts";
import { useAppContext } from "../platform/use_app_context.ts";
import { buttonColors, CustomButtonWidget } from "../widgets/custom_button.tsx";
import { FailureNotice } from "../widgets/failure_notice.tsx";
import { useCommand } from "../widgets/use_command.ts";
import { confirmSignOut } from "./kept_sales.tsx";
import { goAlongRoad } from "./road.ts";

export const SIGN_OUT_TEXT = "Выйти";

/**
 * «Выйти»: with sales that still wait to be sent, the seller is asked first; then the sign-out
 * (the token becomes "" and every holder forgets this session), and the login screen is all that
 * is left. `signOut` resolves once the seller has left or chosen to stay; a tap while it runs
 * does nothing. `signingOut` is true from the seller's yes until the login screen opens.
 */
export function useSignOut(outbox: SaleOutbox = saleOutbox): {
  signOut: () => Promise<void>;
  signingOut: boolean;
} {
  const context = useAppContext();
  const [signingOut, setSigningOut] = useState(false);
  const { run, alive } = useCommand();
  return {
    signingOut,
    signOut: () =>
      run(async () => {
        try {
          if (!(await confirmSignOut(context.navigator, outbox))) return;
          setSigningOut(true);
          signOut();
          goAlongRoad(context.navigator, "login");
        } catch (error) {
          log(`sign-out: ${errorMessage(error)}`);
        } finally {
          if (alive()) setSigningOut(false);
        }
      }),
  };
}

/** The profile's red «Выйти». */
export function SignOutButton() {
  const { signOut, signingOut } = useSignOut();
  return (
    <CustomButtonWidget
      text={SIGN_OUT_TEXT}
      {...buttonColors.red}
      onPressed={() => void signOut()}
      busyLabel={signingOut ? "Выход" : undefined}
    />
  );
}

/**
 * What every tab shows where the central backend has ended the session: the statement, with
 * «Выйти» beside it (the same sign-out as the profile's), since asking again cannot help.
 */
export function SessionEndedNotice({
  role = "alert",
  className,
  outbox,
}: {
  role?: "status" | "alert";
  className?: string;
  /** Whose waiting sales the sign-out asks about; the app's when absent. */
  outbox?: SaleOutbox;
}) {
  const { signOut } = useSignOut(outbox);
  return (
    <FailureNotice
      text={SESSION_ENDED}
      actionText={SIGN_OUT_TEXT}
      role={role}
      className={["session-ended-notice", className].filter(Boolean).join(" ")}
      onRetry={signOut}
    />
  );
}
