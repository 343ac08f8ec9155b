// Names and sizes of the popup address bar that both the host and the bar's
// page script use.

/** Height of the bar in px; popups and the player windows are made taller by it. */
export const POPUP_ADDRESS_BAR_HEIGHT = 34;

export const ADDRESS_BAR_ID = 'orvak-client-address-bar';
export const ADDRESS_BAR_INPUT_ID = 'orvak-client-address-bar-input';
/** Body data key set once the page's top padding has made room for the bar. */
export const ADDRESS_BAR_ATTACHED_KEY = 'orvakClientAddressBarAttached';
