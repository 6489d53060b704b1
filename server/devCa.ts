import { join } from 'node:path';
import { X509Certificate, generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';
import { loadOrCreateDevFile, replaceDevFile } from './devFile';

/** Name the development node's certificate carries besides the loopback addresses. */
export const DEV_NODE_NAME = 'node.korvastel.test';

/** A development certificate authority and the node certificate it issued. */
export interface DevCa {
  /** PEM certificate of the authority: what a client trusts. */
  caCertPem: string;
  /** PKCS#8 PEM key of the authority, kept so the node certificate can be renewed. */
  caKeyPem: string;
  /** PEM certificate of the node, issued by the authority. */
  nodeCertPem: string;
  /** PKCS#8 PEM key of the node certificate. */
  nodeKeyPem: string;
  /** DNS name in the node certificate's subject alternative names. */
  nodeName: string;
}

export interface CertificateOptions {
  /** DNS names besides "localhost"; the first is also the common name. */
  names?: string[];
  /** IP addresses; 127.0.0.1 and ::1 unless given. */
  ips?: string[];
}

const CA_FILE = 'dev-ca.json';
const DAY_MS = 24 * 60 * 60 * 1000;
const CA_DAYS = 3650;
const NODE_DAYS = 825;
/** A node certificate this close to its end is renewed at start. */
const RENEW_BEFORE_DAYS = 30;

function newKeyPair(): { publicPem: string; privatePem: string } {
  // Node's generator is native; forge's pure JavaScript one takes seconds for 2048 bits.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { publicPem: publicKey, privatePem: privateKey };
}

function serialNumber(): string {
  // Positive: the leading bit is cleared so DER does not read it as a negative number.
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f;
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate, days: number): void {
  const now = Date.now();
  cert.validity.notBefore = new Date(now - DAY_MS);
  cert.validity.notAfter = new Date(now + days * DAY_MS);
}

function sign(cert: forge.pki.Certificate, issuerKeyPem: string): string {
  cert.sign(forge.pki.privateKeyFromPem(issuerKeyPem), forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
}

function createAuthority(label: string): { certPem: string; keyPem: string } {
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serialNumber();
  validity(cert, CA_DAYS);
  const subject = [
    { name: 'commonName', value: label },
    { name: 'organizationName', value: 'Korvastel development' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  return { certPem: sign(cert, keys.privatePem), keyPem: keys.privatePem };
}

/** Issues a server certificate under the authority `ca` (its certificate and key). */
export function issueCertificate(
  ca: { caCertPem: string; caKeyPem: string },
  opts: CertificateOptions = {},
): { certPem: string; keyPem: string } {
  const names = opts.names ?? [DEV_NODE_NAME];
  const ips = opts.ips ?? ['127.0.0.1', '::1'];
  const caCert = forge.pki.certificateFromPem(ca.caCertPem);
  const keys = newKeyPair();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem);
  cert.serialNumber = serialNumber();
  validity(cert, NODE_DAYS);
  cert.setSubject([{ name: 'commonName', value: names[0] ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...[...names, 'localhost'].map((value) => ({ type: 2, value })),
        ...ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  return { certPem: sign(cert, ca.caKeyPem), keyPem: keys.privatePem };
}

/**
 * A fresh authority and node certificate in memory. `nodeName` and `ips` change what the node
 * certificate names (for tests of a certificate issued for another host).
 */
export function createDevCa(opts: { label?: string; nodeName?: string; ips?: string[] } = {}): DevCa {
  const nodeName = opts.nodeName ?? DEV_NODE_NAME;
  const authority = createAuthority(opts.label ?? 'Korvastel development CA');
  const ca = { caCertPem: authority.certPem, caKeyPem: authority.keyPem };
  const node = issueCertificate(ca, { names: [nodeName], ips: opts.ips });
  return { ...ca, nodeCertPem: node.certPem, nodeKeyPem: node.keyPem, nodeName };
}

function isDevCa(v: unknown): v is DevCa {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  const pem = (value: unknown, kind: RegExp) => typeof value === 'string' && kind.test(value);
  return (
    pem(m.caCertPem, /^-----BEGIN CERTIFICATE-----/) &&
    pem(m.caKeyPem, /^-----BEGIN (\w+ )?PRIVATE KEY-----/) &&
    pem(m.nodeCertPem, /^-----BEGIN CERTIFICATE-----/) &&
    pem(m.nodeKeyPem, /^-----BEGIN (\w+ )?PRIVATE KEY-----/) &&
    typeof m.nodeName === 'string' &&
    m.nodeName.length > 0
  );
}

/**
 * Reads the development authority from `dir`, creating it on first use. The node certificate is
 * renewed under the same authority when it is about to run out, so clients that trust the
 * authority keep working.
 */
export function loadOrCreateDevCa(dir: string): DevCa {
  const ca = loadOrCreateDevFile(dir, CA_FILE, () => createDevCa(), isDevCa, 'a new development CA');
  const ends = Date.parse(new X509Certificate(ca.nodeCertPem).validTo);
  if (ends - Date.now() > RENEW_BEFORE_DAYS * DAY_MS) return ca;
  const node = issueCertificate(ca, { names: [ca.nodeName] });
  const renewed: DevCa = { ...ca, nodeCertPem: node.certPem, nodeKeyPem: node.keyPem };
  replaceDevFile(join(dir, CA_FILE), renewed);
  return renewed;
}

let testCa: DevCa | undefined;
let otherTestCa: DevCa | undefined;

/** The authority tests share within one run: created on first use, never written to disk. */
export function devCaForTests(): DevCa {
  testCa ??= createDevCa({ label: 'Korvastel test CA' });
  return testCa;
}

/** An unrelated authority with a node certificate of the same names, for wrong-certificate tests. */
export function otherDevCaForTests(): DevCa {
  otherTestCa ??= createDevCa({ label: 'Unrelated test CA' });
  return otherTestCa;
}
