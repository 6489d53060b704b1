/*
 * Replaces five HTML-special characters with numeric references, and sends a body as HTML exactly
 * as given.
 */
import type { FastifyReply } from 'fastify';

/**
 * An ampersand becomes &#38;. A single pass means the ampersands it writes are not escaped again.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function sendHtml(reply: FastifyReply, body: string, status = 200): FastifyReply {
  return reply.status(status).type('text/html; charset=utf-8').send(body);
}
