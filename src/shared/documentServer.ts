/** The path under which the device host's document server serves the configured backend origins. */
export const DOCUMENT_PATH = '/__host/web/';
/** The `type` of the messages a served document posts to the app's frame. */
export const DOCUMENT_MESSAGE = 'korvastel-document';
