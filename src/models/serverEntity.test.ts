/*
 * Exercises the server node record in both directions: decoding with defaults, refusing bad types,
 * encoding in a fixed key order, and reading its own output back. A fully filled node feeds the
 * round-trip and text-form tests, while minimal objects with just id and serverRegion show what
 * missing keys become. The remaining tests cover refusals carried as records with a negative id,
 * and the text form that must not reveal the node password.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './decode';
import { NODE_REFUSAL, ServerEntity } from './serverEntity';

/**
 * The foreign endpoint uses the incoming names foreignNodeIp and foreignNodePort, which differ
 * from the names toJson writes. last_check_at is text although created_at and updated_at are
 * numbers.
 */
const FULL = {
  id: 12,
  group_id: ['g1', 'g2'],
  parent_id: 3,
  tags: ['fast'],
  serverRegion: '香港 01',
  rate: '1.0',
  nodeIp: 'hk.example.net',
  nodePort: '443',
  nodePwd: 'secret-pw',
  show: 1,
  sort: 5,
  created_at: 1700000000,
  updated_at: 1700000100,
  type: 'trojan',
  last_check_at: '1700000200',
  countryIcon: 'https://cdn.example/hk.png',
  nodeNo: 'N1001',
  congestionStateLabel: '繁忙',
  sni: 'hk.example.net',
  foreignNodeIp: 'hk-foreign.example.net',
  foreignNodePort: '8443',
  foreignSni: 'foreign.example.net',
};

describe('ServerEntity', () => {
  it('reads the defaults of absent and null keys', () => {
    // tags and nodePwd are null while the other optional keys are absent; both routes must end at
    // the same defaults.
    const e = ServerEntity.fromJson({ id: 1, serverRegion: 'x', tags: null, nodePwd: null });
    expect(e).toMatchObject({
      groupId: [],
      tags: [],
      nodePwd: '',
      lastCheckAt: '0',
      congestionStateLabel: '空闲',
      nodeNo: '',
      sni: '',
      foreignHost: '',
      foreignPort: '',
      foreignSni: '',
    });
    // These two have no default and stay undefined, which toJson later turns into null.
    expect(e.host).toBeUndefined();
    expect(e.parentId).toBeUndefined();
  });

  // Apart from the first two rows, every object has a valid id and serverRegion except for the key
  // under test, so the error can come from just one place. The expected name is the JSON key, such
  // as group_id, not the property groupId.
  it.each([
    ['id missing', { serverRegion: 'x' }, 'id'],
    ['serverRegion missing', { id: 1 }, 'serverRegion'],
    ['id as text', { id: '1', serverRegion: 'x' }, 'id'],
    ['id fractional', { id: 1.5, serverRegion: 'x' }, 'id'],
    ['nodePort as number', { id: 1, serverRegion: 'x', nodePort: 443 }, 'nodePort'],
    ['tags with a number', { id: 1, serverRegion: 'x', tags: ['a', 2] }, 'tags'],
    ['group_id as text', { id: 1, serverRegion: 'x', group_id: 'g' }, 'group_id'],
    ['show as boolean', { id: 1, serverRegion: 'x', show: true }, 'show'],
    ['foreignNodeIp as number', { id: 1, serverRegion: 'x', foreignNodeIp: 1 }, 'foreignNodeIp'],
  ])('refuses %s', (_label, json, field) => {
    expect(() => ServerEntity.fromJson(json)).toThrow(DecodeError);
    expect(() => ServerEntity.fromJson(json)).toThrow(field);
  });

  it('refuses values that are not objects', () => {
    // An array is refused too, although typeof reports it as an object.
    for (const v of [null, [], 'text', 3]) expect(() => ServerEntity.fromJson(v)).toThrow(DecodeError);
    // A value that is not a string is stopped by the type check before parsing. Malformed text
    // gets as far as JSON.parse, whose SyntaxError passes through unchanged, so callers of
    // fromJsonText must expect two kinds of error.
    expect(() => ServerEntity.fromJsonText({})).toThrow(DecodeError);
    expect(() => ServerEntity.fromJsonText('{not json')).toThrow(SyntaxError);
  });

  it('writes the keys in order and reads back every field, the foreign endpoint included', () => {
    const e = ServerEntity.fromJson(FULL);
    const json = e.toJson();
    // The order is part of the expectation. ping has no key here, so it is lost when a record is
    // stored.
    expect(Object.keys(json)).toEqual([
      'id',
      'group_id',
      'parent_id',
      'tags',
      'serverRegion',
      'countryIcon',
      'rate',
      'nodeIp',
      'nodePort',
      'nodePwd',
      'show',
      'sort',
      'created_at',
      'updated_at',
      'type',
      'last_check_at',
      'nodeNo',
      'congestionStateLabel',
      'sni',
      'foreignHost',
      'foreignPort',
      'foreignSni',
    ]);
    expect(json.foreignHost).toBe('hk-foreign.example.net');
    // This works because fromJson falls back to foreignHost and foreignPort when foreignNodeIp and
    // foreignNodePort are absent; without that fallback both would come back empty.
    const back = ServerEntity.fromJsonText(e.toListElement());
    expect(back).toEqual(e);
    expect(ServerEntity.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(e);
  });

  it('writes unset optional fields as null', () => {
    const json = ServerEntity.fromJson({ id: 1, serverRegion: 'x' }).toJson();
    // Null keeps the key in the JSON text, whereas JSON.stringify would drop an undefined
    // property. On reading, null becomes undefined again.
    for (const k of ['parent_id', 'countryIcon', 'rate', 'nodeIp', 'nodePort', 'show', 'sort', 'type'])
      expect(json[k]).toBeNull();
  });

  it('encodes as a JSON string inside a list', () => {
    const e = ServerEntity.fromJson(FULL);
    // The record is encoded twice, once by toListElement and once with the list. One JSON.parse
    // therefore yields a string, which fromJsonText has to parse again.
    const stored = JSON.stringify([e.toListElement()]);
    const list = JSON.parse(stored) as unknown[];
    expect(typeof list[0]).toBe('string');
    expect(ServerEntity.fromJsonText(list[0])).toEqual(e);
  });

  it('packs a refusal as a negative id with the message as name', () => {
    // The id is -2, and isFailure tests for an id below 0, so real nodes must not have negative
    // ids.
    const f = ServerEntity.failure(NODE_REFUSAL.trafficUsedUp, '流量已用完');
    expect(f.isFailure).toBe(true);
    expect(f).toMatchObject({ id: -2, name: '流量已用完', groupId: [], tags: [] });
    expect(f.host).toBeUndefined();
    expect(ServerEntity.fromJson(FULL).isFailure).toBe(false);
    // The exact numbers are pinned because they double as record ids, and each has to stay
    // negative for isFailure to hold.
    expect(NODE_REFUSAL).toEqual({ other: -1, trafficUsedUp: -2, planExpired: -3, loginInvalid: -4 });
  });

  it('leaves the node password out of the text form', () => {
    const text = ServerEntity.fromJson(FULL).toString();
    expect(text.startsWith('ServerEntity{id: 12, groupId: ')).toBe(true);
    // The last two separators have no space after the comma, unlike the earlier ones; the match is
    // exact.
    expect(text).toContain(
      ', foreignHost: hk-foreign.example.net,foreignPort: 8443,foreignSni: foreign.example.net}',
    );
    expect(text).toContain('name: 香港 01');
    // secret-pw is the nodePwd of the sample, so this fails if the field is ever added to
    // toString.
    expect(text).not.toContain('secret-pw');
  });
});
