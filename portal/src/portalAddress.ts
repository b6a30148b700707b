/** Where the server serves the portal; its pages' paths ("/patients") sit below it. */
export const PORTAL_BASE = '/practice';

/** Whether the browser's address is the sign-in page's. */
export const atSignIn = (pathname: string) => pathname.startsWith(`${PORTAL_BASE}/sign-in`);
