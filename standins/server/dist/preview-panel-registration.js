// Name of the URL-fragment parameter that carries a game panel's registration (lease) id. The fragment
// is used because it never reaches a server, so the id stays between the renderer and the host.
export const PREVIEW_PANEL_REGISTRATION_KEY = 'tarnholdPanelRegistration';
