// Verification of a browser-extension package in the CRX3 format before anything in it is unpacked: a
// downloaded package is code that the development window runs with access to every page, so it must be
// signed by the key that the extension's id is derived from, and every signature in its header must hold
// over the header's signed data and the whole archive.
//
// The header is a protocol-buffers message of three fields nested two deep. It is read by hand here: a
// protocol-buffers library would be a new dependency for a few lines of varint and length reading, and the
// reader below refuses anything it does not understand instead of guessing.
import { createHash, createPublicKey, verify } from 'node:crypto';

const MAGIC = 'Cr24';
const SUPPORTED_VERSION = 3;
const PREFIX_BYTES = 12;
const SIGNATURE_CONTEXT = Buffer.from('CRX3 SignedData\x00', 'latin1');
const CRX_ID_BYTES = 16;

// Field numbers of the header messages.
const HEADER_RSA_PROOF = 2;
const HEADER_ECDSA_PROOF = 3;
const HEADER_SIGNED_DATA = 10000;
const PROOF_PUBLIC_KEY = 1;
const PROOF_SIGNATURE = 2;
const SIGNED_DATA_CRX_ID = 1;

export class CrxVerificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CrxVerificationError';
  }
}

interface Field {
  number: number;
  /** The bytes of a length-delimited field; null for the other wire types. */
  bytes: Buffer | null;
}

function readVarint(buffer: Buffer, start: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (let offset = start; offset < buffer.length && offset < start + 8; offset += 1) {
    const byte = buffer[offset] ?? 0;
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return [value, offset + 1];
    scale *= 128;
  }
  throw new CrxVerificationError('Malformed CRX header');
}

function readFields(message: Buffer): Field[] {
  const fields: Field[] = [];
  let offset = 0;
  while (offset < message.length) {
    const [key, afterKey] = readVarint(message, offset);
    const number = Math.floor(key / 8);
    const wireType = key % 8;
    if (wireType === 0) {
      offset = readVarint(message, afterKey)[1];
      fields.push({ number, bytes: null });
    } else if (wireType === 1 || wireType === 5) {
      offset = afterKey + (wireType === 1 ? 8 : 4);
      fields.push({ number, bytes: null });
    } else if (wireType === 2) {
      const [length, afterLength] = readVarint(message, afterKey);
      offset = afterLength + length;
      if (offset > message.length) throw new CrxVerificationError('Malformed CRX header');
      fields.push({ number, bytes: message.subarray(afterLength, offset) });
    } else {
      throw new CrxVerificationError('Malformed CRX header');
    }
  }
  if (offset !== message.length) throw new CrxVerificationError('Malformed CRX header');
  return fields;
}

function bytesOf(fields: Field[], number: number): Buffer[] {
  return fields.flatMap((field) => (field.number === number && field.bytes !== null ? [field.bytes] : []));
}

/** The id of an extension: the first 16 bytes of its key's SHA-256, one letter a to p per hexadecimal digit. */
export function extensionIdFromCrxId(crxId: Buffer): string {
  return [...crxId.toString('hex')].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

export function extensionIdFromPublicKey(publicKeyDer: Buffer): string {
  return extensionIdFromCrxId(createHash('sha256').update(publicKeyDer).digest().subarray(0, CRX_ID_BYTES));
}

interface Proof {
  keyType: 'rsa' | 'ec';
  publicKey: Buffer;
  signature: Buffer;
}

function proofsOf(header: Field[]): Proof[] {
  const read = (number: number, keyType: Proof['keyType']): Proof[] =>
    bytesOf(header, number).map((proof) => {
      const fields = readFields(proof);
      const [publicKey] = bytesOf(fields, PROOF_PUBLIC_KEY);
      const [signature] = bytesOf(fields, PROOF_SIGNATURE);
      if (!publicKey || !signature) throw new CrxVerificationError('Incomplete CRX signature');
      return { keyType, publicKey, signature };
    });
  return [...read(HEADER_RSA_PROOF, 'rsa'), ...read(HEADER_ECDSA_PROOF, 'ec')];
}

function signatureHolds(proof: Proof, signedMessage: Buffer): boolean {
  try {
    const key = createPublicKey({ key: proof.publicKey, format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== proof.keyType) return false;
    return verify('sha256', signedMessage, key, proof.signature);
  } catch {
    return false;
  }
}

/** Checks a CRX3 package for the expected extension id and answers its ZIP archive. */
export function verifyCrx3(pkg: Buffer, expectedId: string): Buffer {
  if (pkg.length < PREFIX_BYTES || pkg.toString('latin1', 0, 4) !== MAGIC) {
    throw new CrxVerificationError('Not a CRX package');
  }
  const version = pkg.readUInt32LE(4);
  if (version !== SUPPORTED_VERSION) throw new CrxVerificationError(`Unsupported CRX version ${version}`);
  const headerSize = pkg.readUInt32LE(8);
  if (headerSize > pkg.length - PREFIX_BYTES) throw new CrxVerificationError('Malformed CRX header');
  const header = readFields(pkg.subarray(PREFIX_BYTES, PREFIX_BYTES + headerSize));
  const archive = pkg.subarray(PREFIX_BYTES + headerSize);

  const [signedData] = bytesOf(header, HEADER_SIGNED_DATA);
  if (!signedData) throw new CrxVerificationError('CRX package carries no signed header data');
  const [crxId] = bytesOf(readFields(signedData), SIGNED_DATA_CRX_ID);
  if (!crxId || crxId.length !== CRX_ID_BYTES) throw new CrxVerificationError('CRX package carries no id');
  const id = extensionIdFromCrxId(crxId);
  if (id !== expectedId) throw new CrxVerificationError(`CRX package is for extension ${id}`);

  const proofs = proofsOf(header);
  const signedLength = Buffer.alloc(4);
  signedLength.writeUInt32LE(signedData.length);
  const signedMessage = Buffer.concat([SIGNATURE_CONTEXT, signedLength, signedData, archive]);
  if (!proofs.some((proof) => extensionIdFromPublicKey(proof.publicKey) === id)) {
    throw new CrxVerificationError('CRX package is not signed by the key of its id');
  }
  if (!proofs.every((proof) => signatureHolds(proof, signedMessage))) {
    throw new CrxVerificationError('CRX signature does not verify');
  }
  return archive;
}
