// What the sign-in area offers other areas (provided in view.ts).
import type {} from '../core/late';

declare module '../core/late' {
  interface LateCalls {
    /** Consent to the terms for a restored sign-in. */
    askConsent(): Promise<boolean>;
    /** Shows the sign-in view in login mode; the shell falls back to the bare view. */
    showAuth(): void;
    /** Sets the sign-in view's hint line; `warn` gives it the warning style. */
    authHint(text: string, warn?: boolean): void;
  }
}
