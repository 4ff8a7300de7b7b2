/**
 * Throwaway X.509 certificates for local TLS servers: a CA and leaf certificates it signs, all with
 * ECDSA P-256 keys and SHA-256 signatures. Written directly as DER on top of node:crypto, so that host
 * tools need no certificate library at run time. Meant for tests, demos and benchmarks only.
 */
import { createHash, generateKeyPairSync, type KeyObject, randomBytes, sign } from "node:crypto";
import { isIP } from "node:net";

// --- DER ---------------------------------------------------------------------------------------

function derLength(length: number): Buffer {
  // Lengths under 128 fit in one byte. Longer ones get a first byte of 0x80 plus the count of
  // length bytes, then the length in big-endian order: 300 is 0x012c and becomes 82 01 2c.
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let n = length; n > 0; n >>>= 8) bytes.unshift(n & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * The length is taken from the finished body, so nested structures are built from the inside out.
 * With no contents the result is the tag and a zero length, as `30 00` for an empty sequence.
 */
function tlv(tag: number, ...contents: Buffer[]): Buffer {
  const body = Buffer.concat(contents);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
}

const sequence = (...items: Buffer[]) => tlv(0x30, ...items);
const set = (...items: Buffer[]) => tlv(0x31, ...items);
const octetString = (bytes: Buffer) => tlv(0x04, bytes);
/**
 * The leading zero says that no bits of the last byte are unused, so this fits whole bytes only;
 * `keyUsage` writes its own count.
 */
const bitString = (bytes: Buffer) => tlv(0x03, Buffer.from([0]), bytes);
const utf8String = (text: string) => tlv(0x0c, Buffer.from(text, "utf8"));
/**
 * DER accepts only 0xff as true, though BER takes any nonzero byte.
 */
const booleanTrue = () => tlv(0x01, Buffer.from([0xff]));
const explicit = (n: number, inner: Buffer) => tlv(0xa0 | n, inner);

/** A non-negative INTEGER from big-endian bytes. */
function integer(bytes: Buffer): Buffer {
  let start = 0;
  // DER wants the shortest form, but one byte must remain, so zero is still written as `02 01 00`.
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const trimmed = bytes.subarray(start);
  // A set top bit would make the number negative, so a zero byte goes in front: 0x80 becomes `02
  // 02 00 80`.
  return tlv(0x02, trimmed[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

function oid(dotted: string): Buffer {
  const arcs = dotted.split(".").map(Number);
  // The first two arcs share one byte: 2.5 gives 40 * 2 + 5 = 85, or 0x55.
  const out: number[] = [40 * arcs[0]! + arcs[1]!];
  for (const arc of arcs.slice(2)) {
    // Further arcs are written in base 128, highest group first, with the top bit set on every
    // byte but the last. 10045 is 78 * 128 + 61, so it becomes ce 3d.
    const group: number[] = [arc & 0x7f];
    for (let n = Math.floor(arc / 128); n > 0; n = Math.floor(n / 128)) group.unshift(0x80 | (n & 0x7f));
    out.push(...group);
  }
  return tlv(0x06, Buffer.from(out));
}

/** UTCTime for 1950-2049, GeneralizedTime outside, as RFC 5280 requires. */
function time(date: Date): Buffer {
  const iso = date.toISOString(); // YYYY-MM-DDTHH:MM:SS.sssZ
  const digits = `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
  const year = date.getUTCFullYear();
  // UTCTime carries a two-digit year, hence the cut: 2031-02-03 04:05:06 is written as
  // 310203040506Z.
  return year >= 1950 && year < 2050
    ? tlv(0x17, Buffer.from(digits.slice(2)))
    : tlv(0x18, Buffer.from(digits));
}

function ipBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split(".").map(Number));
  // IPv6: expand "::" and write eight 16-bit groups.
  const [head = "", tail] = address.split("::");
  // For "::1" the head is empty and the tail has one group, so seven zero groups fill the gap.
  // Without "::" there is no tail, and a full address needs no filling.
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups = [
    ...headGroups,
    ...Array(8 - headGroups.length - tailGroups.length).fill("0"),
    ...tailGroups,
  ];
  // Padding matters because hex decoding works on pairs of digits: "1" must become "0001" to give
  // the bytes 00 01.
  return Buffer.concat(groups.map((g) => Buffer.from(g.padStart(4, "0"), "hex")));
}

// --- certificates ------------------------------------------------------------------------------

const ECDSA_WITH_SHA256 = sequence(oid("1.2.840.10045.4.3.2"));
const COMMON_NAME = "2.5.4.3";
const DAY_MS = 24 * 60 * 60 * 1000;

function name(commonName: string): Buffer {
  return sequence(set(sequence(oid(COMMON_NAME), utf8String(commonName))));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  // The critical flag defaults to false, and DER leaves default values out, so it is written only
  // when true.
  return critical
    ? sequence(oid(id), booleanTrue(), octetString(value))
    : sequence(oid(id), octetString(value));
}

/** A KeyUsage BIT STRING with the given bit numbers set (0 = digitalSignature, 5 = keyCertSign, 6 = cRLSign). */
function keyUsage(bits: number[]): Buffer {
  // Bit 0 is the highest bit of the byte, and only bits 0 to 7 fit. [5, 6] gives 0x04 | 0x02 =
  // 0x06.
  let byte = 0;
  for (const bit of bits) byte |= 0x80 >> bit;
  let unused = 0;
  // DER drops trailing zero bits and states how many: 0x06 has one unused bit, 0x80 has seven.
  while (unused < 7 && (byte & (1 << unused)) === 0) unused++;
  return tlv(0x03, Buffer.from([unused, byte]));
}

interface KeyPair {
  readonly privateKey: KeyObject;
  readonly spki: Buffer;
  readonly keyId: Buffer;
}

function newKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  // The id hashes the whole SPKI encoding. It only has to be the same wherever this key is named.
  return { privateKey, spki, keyId: createHash("sha1").update(spki).digest() };
}

function toPem(label: string, der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

interface CertificateFields {
  readonly subject: string;
  readonly issuer: string;
  readonly subjectKey: KeyPair;
  readonly issuerKey: KeyPair;
  readonly notBefore: Date;
  readonly notAfter: Date;
  readonly extensions: Buffer[];
}

function certificate(fields: CertificateFields): string {
  const serial = randomBytes(16);
  // Clearing the top bit keeps the serial positive and within 16 bytes, since `integer` then adds
  // no zero byte.
  serial[0] = serial[0]! & 0x7f;
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))), // v3
    integer(serial),
    ECDSA_WITH_SHA256,
    name(fields.issuer),
    sequence(time(fields.notBefore), time(fields.notAfter)),
    name(fields.subject),
    fields.subjectKey.spki,
    explicit(3, sequence(...fields.extensions)),
  );
  // The signature covers these exact bytes, so the same buffer must go into the certificate. The
  // algorithm identifier outside must equal the one inside.
  const signature = sign("sha256", tbs, fields.issuerKey.privateKey);
  return toPem("CERTIFICATE", sequence(tbs, ECDSA_WITH_SHA256, bitString(signature)));
}

/** A certificate with its private key, both PEM. */
export interface IssuedCertificate {
  readonly certPem: string;
  /** PKCS#8 PEM. */
  readonly keyPem: string;
}

/** A CA that can sign leaf certificates. */
export interface CertificateAuthority extends IssuedCertificate {
  readonly commonName: string;
  readonly key: KeyPair;
}

export interface ValidityOptions {
  /** Default: one hour ago (tolerates a little clock skew). */
  readonly notBefore?: Date;
  /** Default: 30 days from now. */
  readonly notAfter?: Date;
}

/**
 * Each bound falls back on its own. For a certificate that expired yesterday pass both, as the
 * default start would lie after that end.
 */
function validity(options: ValidityOptions): { notBefore: Date; notAfter: Date } {
  const now = Date.now();
  return {
    notBefore: options.notBefore ?? new Date(now - 60 * 60 * 1000),
    notAfter: options.notAfter ?? new Date(now + 30 * DAY_MS),
  };
}

/** Makes a self-signed CA certificate (basicConstraints cA, keyCertSign). */
export function createCertificateAuthority(
  options: ValidityOptions & { readonly commonName?: string } = {},
): CertificateAuthority {
  const key = newKeyPair();
  const commonName = options.commonName ?? "Vantrel Test CA";
  // Using one name and one key for both subject and issuer is what makes this self-signed.
  const certPem = certificate({
    subject: commonName,
    issuer: commonName,
    subjectKey: key,
    issuerKey: key,
    ...validity(options),
    extensions: [
      extension("2.5.29.19", true, sequence(booleanTrue())),
      extension("2.5.29.15", true, keyUsage([5, 6])),
      extension("2.5.29.14", false, octetString(key.keyId)),
    ],
  });
  return { certPem, keyPem: keyPem(key), commonName, key };
}

function keyPem(key: KeyPair): string {
  return key.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
}

export interface LeafOptions extends ValidityOptions {
  /** DNS names and IP addresses for the subjectAltName; the first is also the subject CN. */
  readonly names: ReadonlyArray<string>;
}

/** Makes a TLS server certificate for `names`, signed by `ca`. */
export function issueServerCertificate(ca: CertificateAuthority, options: LeafOptions): IssuedCertificate {
  if (options.names.length === 0) throw new RangeError("issueServerCertificate: at least one name is needed");
  const key = newKeyPair();
  const altNames = options.names.map((n) =>
    isIP(n) === 0 ? tlv(0x82, Buffer.from(n, "ascii")) : tlv(0x87, ipBytes(n)),
  );
  // The issuer name and the last extension's key id repeat the CA's own values, which lets a
  // verifier link the two. The empty basicConstraints sequence means "not a CA", as false is the
  // default.
  const certPem = certificate({
    subject: options.names[0]!,
    issuer: ca.commonName,
    subjectKey: key,
    issuerKey: ca.key,
    ...validity(options),
    extensions: [
      extension("2.5.29.19", true, sequence()),
      extension("2.5.29.15", true, keyUsage([0])),
      extension("2.5.29.37", false, sequence(oid("1.3.6.1.5.5.7.3.1"))),
      extension("2.5.29.17", false, sequence(...altNames)),
      extension("2.5.29.14", false, octetString(key.keyId)),
      extension("2.5.29.35", false, sequence(tlv(0x80, ca.key.keyId))),
    ],
  });
  return { certPem, keyPem: keyPem(key) };
}
