/*
 * The portal behind sign-in: its router and every page. The sign-in page, when it is the first
 * load, draws without it and fetches it while the sign-in request runs.
 */
let loading: Promise<typeof import('./PortalApp')> | undefined;

export const loadPortal = () => (loading ??= import('./PortalApp'));
