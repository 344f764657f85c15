/** Method "set" {"on": bool}: the window cannot be captured and is hidden in recent apps, or both allowed. */
export const SECURE_SCREEN_CHANNEL = 'quarn/secure_screen';
