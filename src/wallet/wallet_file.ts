// The wallet's names on disk, apart from the wallet itself: the start and the command line find the
// wallet's folder by them before the store is loaded.

/** The wallet box, the only box the app opens. */
export const WALLET_BOX_NAME = 'tarvo4';

/** The wallet's box file in the documents directory. */
export const WALLET_FILE = `${WALLET_BOX_NAME}.kovo`;
