/** Every key the app stores, with the one kind it is stored under. Records and lists are JSON text. */
export const PREF_KEYS = {
  KORVASTEL_TOKEN: 'string',
  KORVASTEL_AUTH_DATA: 'string',
  KORVASTEL_USER_INFO: 'json',
  KORVASTEL_PRIVATE_STATE: 'bool',
  KORVASTEL_LOGIN_AGREE_STATE: 'bool',
  KORVASTEL_VPN_AGREE_STATE: 'bool',
  KORVASTEL_NUM_DEVICES: 'int',
  KORVASTEL_SERVER_NODE: 'json',
  KORVASTEL_SELECT_SERVER: 'json',
  KORVASTEL_SELECT_SERVER_INDEX: 'string',
  KORVASTEL_IS_CNIP: 'bool',
  KORVASTEL_IPCN: 'string',
  KORVASTEL_OS_DOMAINS: 'string',
  KORVASTEL_OS_DOMAIN_KEYS: 'string',
  KORVASTEL_CN_DOMAINS: 'string',
  KORVASTEL_CN_DOMAIN_KEYS: 'string',
  KORVASTEL_GLOBAL_MODE: 'int',
  KORVASTEL_NET_TEST: 'int',
  KORVASTEL_TO_BACK_GROUND: 'int',
  KORVASTEL_CONNECT_TO_BACK: 'int',
  KORVASTEL_AUTO_CONNECT: 'int',
  KORVASTEL_NOT_ALLOW_APP_LIST: 'string',
  KORVASTEL_VPN_START_TIME: 'int',
  KORVASTEL_PAY_LIST: 'json',
} as const;

export type PrefKey = keyof typeof PREF_KEYS;
export type PrefKind = (typeof PREF_KEYS)[PrefKey];
type KeysOf<K extends PrefKind> = { [P in PrefKey]: (typeof PREF_KEYS)[P] extends K ? P : never }[PrefKey];
/** Keys stored as text: plain text keys and JSON records. */
export type StringKey = KeysOf<'string' | 'json'>;
export type JsonKey = KeysOf<'json'>;
export type BoolKey = KeysOf<'bool'>;
export type IntKey = KeysOf<'int'>;

export const PREF_PREFIX = 'KORVASTEL_';
