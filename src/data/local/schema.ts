/** The creation statements of a new database file, in the order they run. */
/**
 * A chat's messages in time order: its latest time, its pages and a time window are range reads.
 * `id` breaks ties between messages of one millisecond.
 */
export const CREATE_MESSAGES_CHAT_TIME_INDEX =
  "CREATE INDEX IF NOT EXISTS idx_messages_conv_sentAt ON messages(conversationId, sentAt, id)";

/**
 * `sentAt` in the form `toIso` writes, whose text order is its time order. Every row is in that
 * form once the store is upgraded; the index below finds any that is not without a scan.
 */
export const CANONICAL_SENT_AT =
  "length(sentAt) = 24 AND sentAt GLOB " +
  "'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z'";

/** The condition of the partial index; a query must repeat it word for word to use the index. */
export const ODD_SENT_AT = `NOT (${CANONICAL_SENT_AT})`;

export const CREATE_MESSAGES_ODD_TIME_INDEX = `CREATE INDEX IF NOT EXISTS idx_messages_odd_sentAt ON messages(conversationId) WHERE ${ODD_SENT_AT}`;

export const CREATE_STATEMENTS: readonly string[] = [
  `CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT UNIQUE NOT NULL,
    password_hash TEXT NOT NULL,
    token TEXT,
    refresh_token TEXT,
    last_verified_at TEXT,
    authProvider TEXT DEFAULT 'email'
  )`,
  `CREATE TABLE user_settings (
    user_id TEXT PRIMARY KEY,
    allowBluetoothInvitations INTEGER DEFAULT 1,
    allowWiFiInvitations INTEGER DEFAULT 1,
    discoveryEnabled INTEGER DEFAULT 1,
    wifiDiscoveryEnabled INTEGER DEFAULT 1,
    invitationFilters TEXT,
    defaultDisappearAfter TEXT,
    defaultScreenshotsDisabled INTEGER DEFAULT 0,
    defaultGroupDisappearAfter TEXT,
    defaultGroupScreenshotsDisabled INTEGER DEFAULT 0,
    readReceiptsEnabled INTEGER DEFAULT 1,
    deliveryReceiptsEnabled INTEGER DEFAULT 1,
    defaultShareActivity INTEGER DEFAULT 1,
    defaultBubblesEnabled INTEGER DEFAULT 1,
    blockedUserIds TEXT,
    FOREIGN KEY(user_id) REFERENCES users(id)
  )`,
  `CREATE TABLE conversations (
    id TEXT PRIMARY KEY,
    participants TEXT,
    inviteId TEXT,
    type TEXT DEFAULT 'direct',
    name TEXT,
    createdByUserId TEXT,
    adminUserId TEXT,
    description TEXT,
    avatarUrl TEXT,
    lastMessage TEXT,
    lastMessageAt TEXT,
    createdAt TEXT,
    disappearAfter TEXT,
    screenshotsDisabled INTEGER DEFAULT 0,
    hidden_at TEXT,
    peerBtAddress TEXT,
    peerPublicKey TEXT,
    peerWifiIp TEXT,
    peerPublicIp TEXT,
    peerLocalIp TEXT,
    peerPublicPort INTEGER,
    peerLastSeenAt TEXT
  )`,
  `CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    conversationId TEXT,
    senderId TEXT,
    content TEXT,
    type TEXT DEFAULT 'text',
    mediaUrl TEXT,
    mediaType TEXT,
    disappearAfter TEXT,
    expiresAt TEXT,
    sentAt TEXT,
    readAt TEXT,
    replyTo TEXT,
    forwardedFrom TEXT,
    forwardCount INTEGER DEFAULT 0,
    forwardedFromSenderName TEXT,
    isSynced INTEGER DEFAULT 0,
    isPending INTEGER DEFAULT 0,
    error TEXT,
    deliveryStatus TEXT DEFAULT 'sent',
    messageType TEXT DEFAULT 'online',
    deviceId TEXT,
    isAd INTEGER DEFAULT 0,
    adCampaignId TEXT,
    adType TEXT,
    deliveryChannel TEXT DEFAULT 'server',
    deliveryMethod TEXT,
    audioDurationMillis INTEGER,
    videoDurationMillis INTEGER,
    FOREIGN KEY(conversationId) REFERENCES conversations(id)
  )`,
  "CREATE INDEX idx_messages_conversationId ON messages(conversationId)",
  "CREATE INDEX idx_messages_sentAt ON messages(sentAt)",
  "CREATE INDEX idx_messages_expiresAt ON messages(expiresAt)",
  CREATE_MESSAGES_CHAT_TIME_INDEX,
  CREATE_MESSAGES_ODD_TIME_INDEX,
  `CREATE TABLE received_invitations (
    id TEXT PRIMARY KEY,
    fromUserId TEXT NOT NULL,
    toUserId TEXT NOT NULL,
    fromUserProfile TEXT NOT NULL,
    status TEXT DEFAULT 'pending',
    sentAt TEXT,
    receivedAt TEXT,
    deviceAddress TEXT,
    message TEXT,
    discoveryMethod TEXT,
    FOREIGN KEY(toUserId) REFERENCES users(id)
  )`,
  "CREATE INDEX idx_received_inv_toUserId ON received_invitations(toUserId)",
  "CREATE INDEX idx_received_inv_status ON received_invitations(status)",
  `CREATE TABLE rejection_queue (
    id TEXT PRIMARY KEY,
    fromUserId TEXT NOT NULL,
    toUserId TEXT NOT NULL,
    createdAt TEXT NOT NULL,
    synced INTEGER DEFAULT 0
  )`,
  "CREATE INDEX idx_rejection_synced ON rejection_queue(synced)",
  `CREATE TABLE accepted_invitations (
    id TEXT PRIMARY KEY,
    fromUserId TEXT NOT NULL,
    toUserId TEXT NOT NULL,
    fromUserProfile TEXT NOT NULL,
    toUserProfile TEXT,
    conversationId TEXT,
    acceptedAt TEXT NOT NULL,
    FOREIGN KEY(fromUserId) REFERENCES users(id),
    FOREIGN KEY(toUserId) REFERENCES users(id)
  )`,
  "CREATE INDEX idx_accepted_inv_fromUserId ON accepted_invitations(fromUserId)",
  "CREATE INDEX idx_accepted_inv_toUserId ON accepted_invitations(toUserId)",
  `CREATE TABLE cached_profiles (
    user_id TEXT PRIMARY KEY,
    profile_json TEXT NOT NULL,
    cached_at TEXT NOT NULL,
    last_synced_at TEXT,
    pending_sync INTEGER DEFAULT 0,
    local_avatar_path TEXT,
    pending_avatar_path TEXT
  )`,
];

/** Columns the repair adds where an older or damaged file lacks them: table, then [name, definition]. */
export const REPAIR_COLUMNS: readonly (readonly [string, readonly (readonly [string, string])[]])[] = [
  [
    "conversations",
    [
      ["peerBtAddress", "TEXT"],
      ["peerPublicKey", "TEXT"],
      ["peerWifiIp", "TEXT"],
      ["peerPublicIp", "TEXT"],
      ["peerLocalIp", "TEXT"],
      ["peerPublicPort", "INTEGER"],
      ["peerLastSeenAt", "TEXT"],
      ["hidden_at", "TEXT"],
      ["type", "TEXT DEFAULT 'direct'"],
      ["name", "TEXT"],
      ["createdByUserId", "TEXT"],
      ["adminUserId", "TEXT"],
      ["description", "TEXT"],
      ["avatarUrl", "TEXT"],
    ],
  ],
  [
    "messages",
    [
      ["deliveryChannel", "TEXT DEFAULT 'server'"],
      ["deliveryMethod", "TEXT"],
      ["isPending", "INTEGER DEFAULT 0"],
      ["error", "TEXT"],
      ["deliveredAt", "TEXT"],
      ["status", "TEXT DEFAULT 'sent'"],
      ["audioDurationMillis", "INTEGER"],
      ["videoDurationMillis", "INTEGER"],
    ],
  ],
  [
    "accepted_invitations",
    [
      ["toUserProfile", "TEXT"],
      ["toUserId", "TEXT"],
    ],
  ],
  [
    "users",
    [
      ["refresh_token", "TEXT"],
      ["authProvider", "TEXT DEFAULT 'email'"],
    ],
  ],
  [
    "user_settings",
    [
      ["defaultGroupDisappearAfter", "TEXT"],
      ["defaultGroupScreenshotsDisabled", "INTEGER DEFAULT 0"],
      ["defaultShareActivity", "INTEGER DEFAULT 1"],
      ["defaultBubblesEnabled", "INTEGER DEFAULT 1"],
    ],
  ],
];

/** The tables one signed-in user's chats and invitations live in, emptied at sign-out and user switch. */
export const USER_SCOPED_TABLES: readonly string[] = [
  "accepted_invitations",
  "received_invitations",
  "messages",
  "conversations",
  "bt_peer_profiles",
  "bt_sent_invitations",
];

/**
 * Work an account queued for later. It survives a sign-out (the same user may sign in again and
 * it is still theirs) and is emptied on a user switch, so it is never replayed under another
 * account: not an offline block or invitation, and not a post published in the next user's name.
 */
export const ACCOUNT_QUEUE_TABLES: readonly string[] = [
  "pending_invitations",
  "rejection_queue",
  "pending_server_ops",
  "pending_trumpet_posts",
];
