// The schema of the local mail store: eight tables of what the gateway gave, three of what the user
// did on this device that the gateway has not taken yet (the form being written, the outbox, read
// marks still to send), created in this order (primary keys cover the id alone), and the numbered
// steps that bring a database of an older build up to this one.
export const createTableStatements: readonly (readonly [table: string, sql: string])[] = [
  [
    'mailData',
    `CREATE TABLE IF NOT EXISTS mailData (
      id TEXT PRIMARY KEY,
      userId TEXT NOT NULL,
      folderId TEXT NOT NULL,
      sender TEXT,
      subject TEXT,
      content TEXT,
      mainContent TEXT,
      shortContent TEXT,
      sendTime TEXT,
      receivedTime TEXT,
      lastModifiedTime TEXT,
      sendTimeDetail TEXT,
      lastModifiedTimeDetail TEXT,
      receivedTimeDetail TEXT,
      isRead TEXT,
      recipients TEXT,
      secretRecipients TEXT,
      flag TEXT,
      lastAction TEXT,
      attachments TEXT,
      hasAttachments INTEGER,
      receivers TEXT,
      isPicAlreadyStored TEXT,
      folderName TEXT,
      customFolderName TEXT,
      isDraft TEXT,
      isMeetingRequest INTEGER
    )`,
  ],
  [
    'folder',
    `CREATE TABLE IF NOT EXISTS folder (
      id TEXT PRIMARY KEY,
      userId TEXT NOT NULL,
      notReadNum TEXT,
      parentId TEXT,
      folderName TEXT,
      total TEXT,
      name TEXT
    )`,
  ],
  [
    'attachments',
    `CREATE TABLE IF NOT EXISTS attachments (
      id TEXT PRIMARY KEY,
      userId TEXT NOT NULL,
      name TEXT,
      isAlreadyStored TEXT
    )`,
  ],
  [
    'folderSyncStatus',
    `CREATE TABLE IF NOT EXISTS folderSyncStatus (
      id TEXT PRIMARY KEY,
      userId TEXT NOT NULL,
      folderSyncStatus TEXT
    )`,
  ],
  [
    'mailContent',
    `CREATE TABLE IF NOT EXISTS mailContent (
      id TEXT PRIMARY KEY,
      userId TEXT NOT NULL,
      content TEXT NOT NULL,
      recipients TEXT,
      secretRecipients TEXT,
      attachments TEXT
    )`,
  ],
  [
    'contactList',
    `CREATE TABLE IF NOT EXISTS contactList (
      mail TEXT PRIMARY KEY,
      name TEXT,
      namePinyin TEXT,
      userId TEXT
    )`,
  ],
  [
    'recentContactListTableName',
    `CREATE TABLE IF NOT EXISTS recentContactListTableName (
      mail TEXT PRIMARY KEY,
      name TEXT,
      userId TEXT NOT NULL,
      namePinyin TEXT,
      type INTEGER
    )`,
  ],
  [
    'loadMore',
    `CREATE TABLE IF NOT EXISTS loadMore (
      id TEXT PRIMARY KEY,
      userId TEXT NOT NULL,
      time TEXT NOT NULL
    )`,
  ],
  [
    'localDraft',
    `CREATE TABLE IF NOT EXISTS localDraft (
      userId TEXT PRIMARY KEY,
      form TEXT NOT NULL,
      savedAt TEXT NOT NULL
    )`,
  ],
  [
    'outbox',
    `CREATE TABLE IF NOT EXISTS outbox (
      id TEXT PRIMARY KEY,
      userId TEXT NOT NULL,
      callKey TEXT NOT NULL,
      action TEXT NOT NULL,
      dtoString TEXT NOT NULL,
      form TEXT NOT NULL,
      queuedAt TEXT NOT NULL,
      failure TEXT
    )`,
  ],
  [
    'pendingChanges',
    `CREATE TABLE IF NOT EXISTS pendingChanges (
      seq INTEGER PRIMARY KEY,
      userId TEXT NOT NULL,
      mailId TEXT NOT NULL,
      change TEXT NOT NULL,
      value TEXT NOT NULL
    )`,
  ],
];

/** The time a mail list is ordered by: received time, or last-modified time where there is none. */
export const mailListTime =
  "CASE WHEN receivedTime IS NULL OR receivedTime = '' THEN lastModifiedTime ELSE receivedTime END";

/** The time a cached mail's list window goes by: received time, or last-modified time where there is none. */
export const mailWindowTime =
  'CASE WHEN receivedTimeDetail IS NULL THEN lastModifiedTimeDetail ELSE receivedTimeDetail END';

/** One step of the schema: its statements run in one transaction that also records its version. */
export interface SchemaStep {
  version: number;
  what: string;
  statements: readonly string[];
}

/** In version order. A database records the last step it has taken in its user_version. */
export const schemaSteps: readonly SchemaStep[] = [
  {
    version: 1,
    what: 'index of the mail list query',
    // A folder's list is read by user and folder in time order: the index gives it in that order.
    statements: [`CREATE INDEX IF NOT EXISTS mailDataFolderTime ON mailData (userId, folderId, (${mailListTime}))`],
  },
  {
    version: 2,
    what: 'index of the search order',
    // The search looks at a user's newest changed mails first, in the order of its results.
    statements: ['CREATE INDEX IF NOT EXISTS mailDataSearchTime ON mailData (userId, lastModifiedTime)'],
  },
  {
    version: 3,
    what: 'index of the list windows',
    // Saving a window first removes the folder's mails in it, of any user: found by this index
    // instead of a look at every cached mail.
    statements: [`CREATE INDEX IF NOT EXISTS mailDataWindow ON mailData (folderId, (${mailWindowTime}))`],
  },
];

export const schemaVersion = schemaSteps.at(-1)?.version ?? 0;

/** The columns of each table as this build creates them. */
export const tableColumns: ReadonlyMap<string, readonly string[]> = new Map(
  createTableStatements.map(([table, sql]) => [
    table,
    sql
      .slice(sql.indexOf('(') + 1, sql.lastIndexOf(')'))
      .split(',')
      .map((column) => column.trim().split(/\s+/)[0]),
  ]),
);
