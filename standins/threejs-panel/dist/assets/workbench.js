/* global window, document, fetch, btoa */
// The workbench page: builds the asset's scene from the served source with the model's build function,
// renders it, exports it, and follows the host's colour scheme. The host calls `__threeWorkbench`; agent
// code and the bridge script use the scene globals.
import * as THREE from 'three';
import { GLTFExporter } from 'three/addons/exporters/GLTFExporter.js';

const canvas = document.getElementById('three-view');
const scene = new THREE.Scene();
const camera = new THREE.PerspectiveCamera(50, canvas.width / canvas.height, 0.1, 100);
camera.position.set(0, 1.5, 4);
const renderer = new THREE.WebGLRenderer({ canvas });
scene.add(new THREE.AmbientLight('#ffffff', 0.6));
Object.assign(window, { THREE, scene, renderer, camera });

let assetRoot = null;

/**
 * Each call keeps its own state in the closure, so equal seeds replay the same sequence.
 */
function seededRandom(seed) {
  // The shift wraps the seed to an unsigned 32-bit integer: 1.9 becomes 1 and -1 becomes
  // 4294967295. A missing or non-finite seed gives 1.
  let state = Number.isFinite(seed) ? seed >>> 0 : 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 keeps the result at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function load(version, project) {
  // The trailing slash makes model.js and textures resolve inside the version's folder; encoding
  // keeps a version such as a/b in one path segment.
  const base = new URL(`source/${encodeURIComponent(version)}/`, document.baseURI);
  const model = await import(new URL('model.js', base).href);
  if (typeof model.build !== 'function') throw new Error('model.js does not export build');
  const root = new THREE.Group();
  root.name = typeof project?.name === 'string' ? project.name : 'asset';
  const loadTexture = async (file) => {
    const response = await fetch(new URL(file, base));
    if (!response.ok) throw new Error(`Texture not found: ${file}`);
    return URL.createObjectURL(await response.blob());
  };
  await model.build({
    THREE,
    root,
    parameters: project?.parameters ?? {},
    random: seededRandom(project?.seed),
    loadTexture,
  });
  // The swap waits for the build to finish, so a build that throws leaves the previous asset in
  // the scene.
  if (assetRoot) scene.remove(assetRoot);
  assetRoot = root;
  scene.add(root);
  renderer.render(scene, camera);
  document.documentElement.dataset.sourceVersion = version;
}

function toBase64(buffer) {
  const bytes = new Uint8Array(buffer);
  let binary = '';
  // Spreading passes one argument per byte, and engines limit how many a call takes. 70000 bytes
  // go in slices of 32768, 32768 and 4464.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

async function exportGlb(target = {}) {
  // The uuid is tried before the name. The whole asset is the default only when neither is given,
  // so an unmatched target throws.
  const object =
    (typeof target.uuid === 'string' && scene.getObjectByProperty('uuid', target.uuid)) ||
    (typeof target.name === 'string' && scene.getObjectByName(target.name)) ||
    (target.uuid === undefined && target.name === undefined ? (assetRoot ?? scene) : null);
  if (!object) throw new Error('Export target not found');
  return toBase64(await new GLTFExporter().parseAsync(object, { binary: true }));
}

function setColorScheme(scheme) {
  // Any value except 'light' selects dark.
  document.documentElement.dataset.colorScheme = scheme === 'light' ? 'light' : 'dark';
}

window.__threeWorkbench = { load, exportGlb, setColorScheme };

document.getElementById('three-overlay-toggle')?.addEventListener('click', () => {
  void fetch('./control', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'overlay' }),
  });
});
