/* global TextEncoder */
// A binary glTF writer for the stand-in scene library: nodes with their names, transforms and meshes, each
// mesh described by its geometry and material (no vertex data).
const GLB_MAGIC = 0x46546c67;
const JSON_CHUNK = 0x4e4f534a;

/**
 * Flattens the object tree into glTF's node list, where nodes refer to children and meshes by
 * index.
 */
function describe(root) {
  const nodes = [];
  const meshes = [];
  const visit = (object) => {
    // Taken before the children are visited, so a parent precedes them. A root with two leaves
    // gets index 0 and `children` [1, 2].
    const index = nodes.length;
    const node = { name: object.name || object.type };
    nodes.push(node);
    if (object.position) node.translation = object.position.toArray();
    if (object.type === 'Mesh') {
      node.mesh = meshes.length;
      meshes.push({
        name: object.name || 'mesh',
        extras: { geometry: object.geometry?.type ?? null, color: object.material?.color?.hex ?? null },
      });
    }
    const children = object.children.map(visit);
    // glTF does not allow an empty `children` array, so leaves have none.
    if (children.length > 0) node.children = children;
    return index;
  };
  const top = visit(root);
  return {
    asset: { version: '2.0', generator: 'three-standin GLTFExporter' },
    scene: 0,
    scenes: [{ nodes: [top] }],
    nodes,
    meshes,
  };
}

function glb(json) {
  const encoded = new TextEncoder().encode(JSON.stringify(json));
  // GLB chunks must end on a 4-byte boundary: 13 bytes of JSON take 16, and the whole file 12 + 8
  // + 16 = 36.
  const padded = Math.ceil(encoded.length / 4) * 4;
  const buffer = new ArrayBuffer(12 + 8 + padded);
  const view = new DataView(buffer);
  view.setUint32(0, GLB_MAGIC, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, buffer.byteLength, true);
  view.setUint32(12, padded, true);
  view.setUint32(16, JSON_CHUNK, true);
  const bytes = new Uint8Array(buffer, 20, padded);
  // Spaces after the JSON leave it parseable. The fill must come first, or it would erase the
  // text.
  bytes.fill(0x20);
  bytes.set(encoded);
  return buffer;
}

export class GLTFExporter {
  parse(input, onDone, onError, options = {}) {
    try {
      const json = describe(input);
      onDone(options.binary ? glb(json) : json);
    } catch (error) {
      onError(error);
    }
  }
  parseAsync(input, options = {}) {
    // parse() calls back before it returns, so the promise is settled straight away.
    return new Promise((resolve, reject) => this.parse(input, resolve, reject, options));
  }
}
