// Fixed protocol texts and limits shared by the app and the development relay. Changing any of them
// breaks every existing account and every peer, so they never change.

/** The program's build number, sent as "ver" in the relay handshake. */
export const BUILD = 3;

// Signature labels: the first bytes of every signed text, one per purpose.
export const AUTH_LABEL = 'VELMOR-AUTH1'; // 12
export const REGISTER_LABEL = 'VELMOR-REGISTER1'; // 16
export const SPK_LABEL = 'VELMOR-SPK1'; // 11
export const MOVEOPEN_LABEL = 'VELMOR-MOVE1'; // 12
export const INFO_LABEL = 'VELMOR-ROOMINFO-1'; // 17
export const OWNER_LABEL = 'VELMOR-ROOMOWNER-1'; // 18
export const PASS_LABEL = 'VELMOR-ROOMPASS-1'; // 17
export const REVOKE_LABEL = 'VELMOR-ROOMREVOKE-1'; // 19
export const TOPIC_LABEL = 'VELMOR-ROOMTOPIC-1'; // 18
export const COMMAND_LABEL = 'VELMOR-ROOMCMD-1'; // 16
export const REPORT_LABEL = 'VELMOR-REPORT-V1'; // 16
export const LOCK_LABEL = 'VELMOR-LOCK1'; // 12, before the box name in the lock's associated data

// Ratchet derivation labels (phones only).
export const X3DH_LABEL = 'VELMOR-X3DH'; // 11
export const ROOT_LABEL = 'VELMOR-RATCHET'; // 14
export const MESSAGE_LABEL = 'VELMOR-MSG'; // 10
export const SESSION_LABEL = 'VELMOR-AD1'; // 10

/** Usernames: 3 to 20 lower-case letters, digits and underscores. */
export const USERNAME_PATTERN = /^[a-z0-9_]{3,20}$/;

/** Close code by which the service says that the account was deleted. */
export const CLOSE_ACCOUNT_DELETED = 4003;

/** Mixed into the authenticated data of every chunk of an encrypted media file (15 bytes). */
export const MEDIA_LABEL = 'VELMOR-MEDIA-V1'; // 15

/** HKDF info of the account move's key agreement (14 bytes; phones only). */
export const MOVE_KEY_LABEL = 'VELMOR-MOVEKEY'; // 14
