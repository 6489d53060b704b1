/*
 * Exercises PreferenceStore over an in-memory port that the tests also read, alter or make fail
 * directly. The store answers reads from a cache filled once, on first use, so a change made
 * straight in the port stays unseen by a store that is already open. The tests use that gap to
 * tell a cached answer from a persisted one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memoryPlatform';
import { PreferenceKindError, PreferenceShapeError, PreferenceStore } from './preferenceStore';

describe('PreferenceStore', () => {
  it('keeps each kind and refuses a read under another kind', async () => {
    const port = new MemoryPreferences();
    const store = new PreferenceStore(port);
    await store.setString('KORVASTEL_SELECT_SERVER_INDEX', '3');
    await store.setInt('KORVASTEL_NUM_DEVICES', 5);
    await store.setBool('KORVASTEL_PRIVATE_STATE', true);
    expect(await store.getString('KORVASTEL_SELECT_SERVER_INDEX')).toBe('3');
    expect(await store.getInt('KORVASTEL_NUM_DEVICES')).toBe(5);
    expect(await store.getBool('KORVASTEL_PRIVATE_STATE')).toBe(true);
    // A stored text read as an integer is an error, as on the platform.
    port.values.set('KORVASTEL_GLOBAL_MODE', { kind: 'string', value: '1' });
    // A second store is needed here: the first filled its cache before the text was planted, so it
    // would answer undefined instead of rejecting.
    await expect(new PreferenceStore(port).getInt('KORVASTEL_GLOBAL_MODE')).rejects.toBeInstanceOf(
      PreferenceKindError,
    );
  });

  it('answers an unawaited write on the next read and persists it', async () => {
    const port = new MemoryPreferences();
    const store = new PreferenceStore(port);
    await store.getString('KORVASTEL_TOKEN');
    void store.setInt('KORVASTEL_NUM_DEVICES', 4);
    // Both calls wait for the same opened cache and resume in call order, so the write has put 4
    // there before the read looks.
    expect(await store.getInt('KORVASTEL_NUM_DEVICES')).toBe(4);
    expect(port.values.get('KORVASTEL_NUM_DEVICES')).toEqual({ kind: 'int', value: 4 });
  });

  it('decodes maps and lists, with defaults, and fails on the wrong shape', async () => {
    const port = new MemoryPreferences();
    const store = new PreferenceStore(port);
    expect(await store.getMap('KORVASTEL_SELECT_SERVER')).toEqual({});
    expect(await store.getList('KORVASTEL_SERVER_NODE')).toEqual([]);
    // Writing accepts any record under a JSON key; the shape is checked on reading.
    await store.setJson('KORVASTEL_SERVER_NODE', { not: 'a list' });
    await expect(store.getList('KORVASTEL_SERVER_NODE')).rejects.toBeInstanceOf(PreferenceShapeError);
    await store.setString('KORVASTEL_SELECT_SERVER', '[1]');
    await expect(store.getMap('KORVASTEL_SELECT_SERVER')).rejects.toBeInstanceOf(PreferenceShapeError);
    // Broken text fails in JSON.parse, before the shape check, so the SyntaxError comes through as
    // it is.
    await store.setString('KORVASTEL_SELECT_SERVER', '{broken');
    await expect(store.getMap('KORVASTEL_SELECT_SERVER')).rejects.toBeInstanceOf(SyntaxError);
    // JSON.stringify itself knows toJSON, not toJson; without the store's replacer the function
    // would be dropped and {} stored.
    await store.setJson('KORVASTEL_USER_INFO', { toJson: () => ({ email: 'a@b.cn' }) });
    expect(await store.getMap('KORVASTEL_USER_INFO')).toEqual({ email: 'a@b.cn' });
  });

  it('clears every key of the app and nothing else', async () => {
    const port = new MemoryPreferences();
    // Lacks the KORVASTEL_ prefix, by which clear picks the keys to remove.
    port.values.set('other.installation-id', { kind: 'string', value: 'keep me' });
    const store = new PreferenceStore(port);
    await store.setString('KORVASTEL_TOKEN', 't');
    await store.setBool('KORVASTEL_VPN_AGREE_STATE', true);
    expect(await store.clear()).toBe(true);
    expect(await store.getString('KORVASTEL_TOKEN')).toBeUndefined();
    expect([...port.values.keys()]).toEqual(['other.installation-id']);
  });

  it('skips rewriting an unchanged value, but not one whose last write failed', async () => {
    const port = new MemoryPreferences();
    const store = new PreferenceStore(port);
    await store.setString('KORVASTEL_IPCN', '1.0.1.0/24');
    // Deleting behind the store's back makes a skipped write visible: the cache still holds the
    // same text, so the second setString returns true without touching the port.
    port.values.delete('KORVASTEL_IPCN');
    await store.setString('KORVASTEL_IPCN', '1.0.1.0/24');
    expect(port.values.has('KORVASTEL_IPCN')).toBe(false);
    port.failing = true;
    // The cache already holds the new text after this failure, but the key stays marked as
    // unpersisted, so repeating the same value reaches the port.
    expect(await store.setString('KORVASTEL_IPCN', '1.0.2.0/23')).toBe(false);
    port.failing = false;
    await store.setString('KORVASTEL_IPCN', '1.0.2.0/23');
    expect(port.values.get('KORVASTEL_IPCN')).toEqual({ kind: 'string', value: '1.0.2.0/23' });
  });

  it('reports a failed write as false and keeps working', async () => {
    const port = new MemoryPreferences();
    const store = new PreferenceStore(port);
    await store.getBool('KORVASTEL_PRIVATE_STATE');
    port.failing = true;
    expect(await store.setBool('KORVASTEL_PRIVATE_STATE', true)).toBe(false);
    port.failing = false;
    // The cache is updated before the port is called, so the refused value is still what this
    // session reads.
    expect(await store.getBool('KORVASTEL_PRIVATE_STATE')).toBe(true);
  });
});
