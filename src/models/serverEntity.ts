import {
  asObject,
  DecodeError,
  optInt,
  optString,
  reqInt,
  reqString,
  stringList,
  type JsonMap,
} from './decode';

const R = 'ServerEntity';

/** Refusals of node-connect are carried as records with these negative ids. */
export const NODE_REFUSAL = { other: -1, trafficUsedUp: -2, planExpired: -3, loginInvalid: -4 } as const;

/** One server node: a list entry, the stored selection, or a node-connect answer. */
export class ServerEntity {
  id = 0;
  groupId: string[] = [];
  parentId: number | undefined;
  tags: string[] = [];
  name = '';
  rate: string | undefined;
  host: string | undefined;
  port: string | undefined;
  nodePwd = '';
  show: number | undefined;
  sort: number | undefined;
  ping: string | undefined;
  createdAt: number | undefined;
  updatedAt: number | undefined;
  type: string | undefined;
  lastCheckAt = '0';
  iconUrl: string | undefined;
  nodeNo = '';
  congestionStateLabel = '空闲';
  sni = '';
  foreignHost = '';
  foreignPort = '';
  foreignSni = '';

  /**
   * Reads a node object. The foreign endpoint is read from "foreignNodeIp"/"foreignNodePort" and,
   * when those are absent, from the keys `toJson` writes, so a stored record keeps it.
   */
  static fromJson(value: unknown): ServerEntity {
    const m: JsonMap = asObject(value, R);
    const e = new ServerEntity();
    e.id = reqInt(m, 'id', R);
    e.groupId = stringList(m, 'group_id', R);
    e.parentId = optInt(m, 'parent_id', R);
    e.tags = stringList(m, 'tags', R);
    e.name = reqString(m, 'serverRegion', R);
    e.rate = optString(m, 'rate', R);
    e.host = optString(m, 'nodeIp', R);
    e.port = optString(m, 'nodePort', R);
    e.nodePwd = optString(m, 'nodePwd', R) ?? '';
    e.show = optInt(m, 'show', R);
    e.sort = optInt(m, 'sort', R);
    e.createdAt = optInt(m, 'created_at', R);
    e.updatedAt = optInt(m, 'updated_at', R);
    e.type = optString(m, 'type', R);
    e.lastCheckAt = optString(m, 'last_check_at', R) ?? '0';
    e.iconUrl = optString(m, 'countryIcon', R);
    e.nodeNo = optString(m, 'nodeNo', R) ?? '';
    e.congestionStateLabel = optString(m, 'congestionStateLabel', R) ?? '空闲';
    e.sni = optString(m, 'sni', R) ?? '';
    e.foreignHost = optString(m, 'foreignNodeIp', R) ?? optString(m, 'foreignHost', R) ?? '';
    e.foreignPort = optString(m, 'foreignNodePort', R) ?? optString(m, 'foreignPort', R) ?? '';
    e.foreignSni = optString(m, 'foreignSni', R) ?? '';
    return e;
  }

  /** Reads the JSON text of a node object (a stored selection or a list element). */
  static fromJsonText(text: unknown): ServerEntity {
    if (typeof text !== 'string') throw new DecodeError(R, '(text)', 'JSON text');
    return ServerEntity.fromJson(JSON.parse(text));
  }

  /** A refused node-connect answer: negative id, the backend's message as name. */
  static failure(id: number, message: string): ServerEntity {
    const e = new ServerEntity();
    e.id = id;
    e.name = message;
    e.nodePwd = '';
    return e;
  }

  get isFailure(): boolean {
    return this.id < 0;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      group_id: this.groupId,
      parent_id: this.parentId ?? null,
      tags: this.tags,
      serverRegion: this.name,
      countryIcon: this.iconUrl ?? null,
      rate: this.rate ?? null,
      nodeIp: this.host ?? null,
      nodePort: this.port ?? null,
      nodePwd: this.nodePwd,
      show: this.show ?? null,
      sort: this.sort ?? null,
      created_at: this.createdAt ?? null,
      updated_at: this.updatedAt ?? null,
      type: this.type ?? null,
      last_check_at: this.lastCheckAt,
      nodeNo: this.nodeNo,
      congestionStateLabel: this.congestionStateLabel,
      sni: this.sni,
      foreignHost: this.foreignHost,
      foreignPort: this.foreignPort,
      foreignSni: this.foreignSni,
    };
  }

  /** Whether `other` holds the same record, field by field (lists element by element). */
  sameAs(other: ServerEntity): boolean {
    const mine = this as unknown as Record<string, unknown>;
    const theirs = other as unknown as Record<string, unknown>;
    const keys = Object.keys(mine);
    if (keys.length !== Object.keys(theirs).length) return false;
    return keys.every((key) => {
      const a = mine[key];
      const b = theirs[key];
      if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => x === b[i]);
      return a === b;
    });
  }

  /** As an element of a stored list: a JSON string holding the record's own JSON text. */
  toListElement(): string {
    return JSON.stringify(this.toJson());
  }

  /** The log form; the node password is never part of it. */
  toString(): string {
    const v = (x: unknown) => (x === undefined ? 'null' : Array.isArray(x) ? `[${x.join(', ')}]` : String(x));
    return (
      `ServerEntity{id: ${this.id}, groupId: ${v(this.groupId)}, parentId: ${v(this.parentId)}, tags: ${v(this.tags)}, ` +
      `name: ${this.name}, rate: ${v(this.rate)}, host: ${v(this.host)}, port: ${v(this.port)}, show: ${v(this.show)}, ` +
      `sort: ${v(this.sort)}, ping: ${v(this.ping)}, createdAt: ${v(this.createdAt)}, updatedAt: ${v(this.updatedAt)}, ` +
      `type: ${v(this.type)}, lastCheckAt: ${this.lastCheckAt}, iconUrl: ${v(this.iconUrl)}, nodeNo: ${this.nodeNo}, ` +
      `congestionStateLabel: ${this.congestionStateLabel}, sni: ${this.sni}, foreignHost: ${this.foreignHost}` +
      `,foreignPort: ${this.foreignPort},foreignSni: ${this.foreignSni}}`
    );
  }
}
