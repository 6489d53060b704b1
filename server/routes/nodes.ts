import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { signedIn } from '../auth';
import { absolute, Refusal, CODE, ok } from '../http';
import { fieldsOf, params, Text } from '../validate';
import { recordDevice } from '../accounts';
import { encryptNodeRecord } from '../nodeCipher';
import { parseLocal } from '../time';
import { all, one } from '../rows';

interface NodeRow {
  id: number;
  node_no: string;
  server_region: string;
  country: string;
  node_ip: string;
  node_port: string;
  sni: string;
  foreign_node_ip: string;
  foreign_node_port: string;
  foreign_sni: string;
  node_pwd: string;
  congestion: string;
  rate: string;
  type: string;
  tags: string;
  sort: number;
  created_at: number;
  updated_at: number;
}

/** A node as the list shows it; the password is only ever sent encrypted by node-connect. */
function nodeRecord(req: FastifyRequest, n: NodeRow, withPassword: boolean): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: n.id,
    group_id: [],
    parent_id: null,
    tags: JSON.parse(n.tags) as string[],
    serverRegion: n.server_region,
    countryIcon: absolute(req, `/static/flags/${n.country}.svg`),
    rate: n.rate,
    nodeIp: n.node_ip,
    nodePort: n.node_port,
    show: 1,
    sort: n.sort,
    created_at: n.created_at,
    updated_at: n.updated_at,
    type: n.type,
    last_check_at: String(n.updated_at),
    nodeNo: n.node_no,
    congestionStateLabel: n.congestion,
    sni: n.sni,
    foreignNodeIp: n.foreign_node_ip,
    foreignNodePort: n.foreign_node_port,
    foreignSni: n.foreign_sni,
  };
  if (withPassword) record.nodePwd = n.node_pwd;
  return record;
}

const Connect = Type.Object({ nodeNo: Text({ required: true, max: 64 }) });

export function nodeRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The list holds no secrets, so a signed-out app may show it; a presented token must still be valid,
  // which is how the app learns that its session ended.
  app.get('/node/list', { preHandler: app.acceptAccount }, async (req) => {
    const rows = all<NodeRow>(ctx.db, 'SELECT * FROM nodes ORDER BY sort, id');
    return ok({ nodeList: rows.map((n) => nodeRecord(req, n, false)) });
  });

  app.get('/node/connect', { preHandler: app.requireAccount }, async (req, reply) => {
    const account = signedIn(req);
    const p = params(req);
    const { nodeNo } = fieldsOf(p, Connect);
    recordDevice(ctx, account.id, p);
    const expiry = parseLocal(account.set_meal_expired_time);
    if (expiry === undefined || expiry < ctx.now())
      throw new Refusal(CODE.planExpired, '套餐已过期，请续费后使用');
    if (account.traffic_used_up) throw new Refusal(CODE.trafficUsedUp, '流量已用完');
    const node = one<NodeRow>(ctx.db, 'SELECT * FROM nodes WHERE node_no = ?', nodeNo);
    if (!node) throw new Refusal(CODE.notFound, '节点不存在');
    // The record must stay a flat object: the client cuts the plaintext after its first "}".
    const { data, xxr } = encryptNodeRecord(
      JSON.stringify(nodeRecord(req, node, true)),
      ctx.keys.rsaPublicPem,
    );
    reply.header('xxr', xxr);
    return ok(data);
  });
}
