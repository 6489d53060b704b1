/*
 * Seeds an in-memory database three times and checks where the seeded nodes end up. The last run
 * carries the endpoint under test, so the rows read back must show that endpoint and nothing left
 * from the earlier runs. Every call opens its own database, so the cases share no rows.
 */
import { describe, expect, it } from 'vitest';
import { openDb } from './db';
import { SEED, WS_PORTS, seedDatabase } from './seed';

const endpoints = (wsPort: number) => {
  const db = openDb(':memory:');
  seedDatabase(db, Date.now());
  // A second start with the node on other ports moves the seeded nodes along.
  seedDatabase(db, Date.now(), { host: '127.0.0.9', tlsPort: 1, wsPort: 2, sni: 'old.test' });
  seedDatabase(db, Date.now(), { host: '127.0.0.1', tlsPort: 8102, wsPort, sni: 'node.korvastel.test' });
  const rows = db
    .prepare(
      'SELECT node_no, node_ip, node_port, sni, foreign_node_ip, foreign_node_port, foreign_sni FROM nodes',
    )
    .all() as Record<string, string>[];
  db.close();
  return rows;
};

describe('seeded nodes with a local trojan node', () => {
  it('get one endpoint on each transport, the domestic one keeping its seeded kind', () => {
    const rows = endpoints(8443);
    expect(rows).toHaveLength(SEED.nodes.length);
    for (const row of rows) {
      const seeded = SEED.nodes.find((n) => n.nodeNo === row.node_no)!;
      // The expected transport comes from the seed, since the row's own port has already been
      // overwritten.
      const domesticWs = WS_PORTS.includes(seeded.nodePort);
      expect(row).toMatchObject({
        node_ip: '127.0.0.1',
        foreign_node_ip: '127.0.0.1',
        sni: 'node.korvastel.test',
        foreign_sni: 'node.korvastel.test',
        node_port: domesticWs ? '8443' : '8102',
        foreign_node_port: domesticWs ? '8102' : '8443',
      });
    }
  });

  it('all use trojan over TLS when the WebSocket port is not one the app speaks WebSocket on', () => {
    // 40123 is not in WS_PORTS, so both columns fall back to the TLS port 8102 and the set shrinks
    // to one value.
    const rows = endpoints(40123);
    expect(new Set(rows.flatMap((r) => [r.node_port, r.foreign_node_port]))).toEqual(new Set(['8102']));
  });
});
