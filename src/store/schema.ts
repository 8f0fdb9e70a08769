// The eight tables of the local mail store, created in this order. Primary keys cover the id alone.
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
];
