/** The app's version tag: sent to the card service as the query value v, shown as the version. */
export const APP_VERSION = '1.0.14';
