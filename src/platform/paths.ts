// Where the app keeps its files (OPFS in a browser).
/** The app's documents directory: attachment files live below it. */
export const documentDirectoryPath = '/documents';
/** The default database location. */
export const databaseDirectoryPath = '/';
