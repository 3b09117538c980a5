// A very small scene library with the shape of the usual 3D one, enough for the workbench stand-ins to build,
// inspect and export a scene without a graphics device.
export const REVISION = 'standin-1';
/**
 * Shared by all objects of this module, so their ids differ within one load of it but start again
 * at 1 in the next.
 */
let nextId = 1;

export class Color {
  constructor(value = '#ffffff') {
    this.set(value);
  }
  set(value) {
    // Numbers become six-digit hex text, so 0xff gives "#0000ff". Strings are kept as given,
    // without a check or conversion.
    this.hex = typeof value === 'number' ? `#${value.toString(16).padStart(6, '0')}` : String(value);
    return this;
  }
  getHexString() {
    return this.hex.replace(/^#/, '');
  }
}

export class Vector3 {
  constructor(x = 0, y = 0, z = 0) {
    this.set(x, y, z);
  }
  set(x, y, z) {
    this.x = x;
    this.y = y;
    this.z = z;
    return this;
  }
  toArray() {
    return [this.x, this.y, this.z];
  }
}

/**
 * A node of the scene tree. `parent` and the parent's `children` must agree, so change them
 * through add() and remove().
 */
export class Object3D {
  constructor() {
    this.type = 'Object3D';
    this.name = '';
    this.uuid = `obj-${nextId++}`;
    this.children = [];
    this.parent = null;
    this.visible = true;
    this.position = new Vector3();
    this.rotation = new Vector3();
    this.scale = new Vector3(1, 1, 1);
  }
  add(...objects) {
    for (const object of objects) {
      // An object has one parent at a time, so it leaves its old one first. Adding an existing
      // child again moves it to the end.
      object.parent?.remove(object);
      object.parent = this;
      this.children.push(object);
    }
    return this;
  }
  remove(...objects) {
    for (const object of objects) {
      const at = this.children.indexOf(object);
      // An object that is not a direct child is ignored and keeps its parent.
      if (at !== -1) {
        this.children.splice(at, 1);
        object.parent = null;
      }
    }
    return this;
  }
  /**
   * Visits the object itself, then its descendants depth first. The child arrays are read live, so
   * a visit that removes a child makes the walk skip the sibling after it.
   */
  traverse(visit) {
    visit(this);
    for (const child of this.children) child.traverse(visit);
  }
  getObjectByProperty(name, value) {
    let found;
    this.traverse((object) => {
      // Keeps the first match in traversal order, which may be the starting object itself. The
      // walk goes on to the end, and the result is undefined when nothing matches.
      if (found === undefined && object[name] === value) found = object;
    });
    return found;
  }
  getObjectByName(name) {
    return this.getObjectByProperty('name', name);
  }
}

export class Group extends Object3D {
  constructor() {
    super();
    // The parent constructor has already set `Object3D`, so the type is set after super(). The
    // subclasses below do the same.
    this.type = 'Group';
  }
}

export class Scene extends Object3D {
  constructor() {
    super();
    this.type = 'Scene';
    this.background = null;
  }
}

/**
 * Holds only its kind and the sizes it was built with; no vertices are computed.
 */
class Geometry {
  constructor(type, parameters) {
    this.type = type;
    this.parameters = parameters;
  }
}
export class BoxGeometry extends Geometry {
  constructor(width = 1, height = 1, depth = 1) {
    super('BoxGeometry', { width, height, depth });
  }
}
export class SphereGeometry extends Geometry {
  constructor(radius = 1, widthSegments = 32, heightSegments = 16) {
    super('SphereGeometry', { radius, widthSegments, heightSegments });
  }
}

export class MeshStandardMaterial {
  constructor(parameters = {}) {
    this.type = 'MeshStandardMaterial';
    // Wrapped in a Color so that the exporter can read `color.hex` whether a number or a string
    // was given.
    this.color = new Color(parameters.color ?? '#ffffff');
    // Only a literal true turns it on; other truthy values count as false.
    this.wireframe = parameters.wireframe === true;
    this.map = parameters.map ?? null;
  }
}

export class Mesh extends Object3D {
  /**
   * Default values are evaluated on each call, so meshes built without arguments do not share a
   * geometry or material.
   */
  constructor(geometry = new BoxGeometry(), material = new MeshStandardMaterial()) {
    super();
    // The exporter recognises meshes by this exact string, not by their class.
    this.type = 'Mesh';
    this.geometry = geometry;
    this.material = material;
  }
}

export class PerspectiveCamera extends Object3D {
  constructor(fov = 50, aspect = 1, near = 0.1, far = 2000) {
    super();
    this.type = 'PerspectiveCamera';
    Object.assign(this, { fov, aspect, near, far });
  }
}

export class AmbientLight extends Object3D {
  constructor(color = '#ffffff', intensity = 1) {
    super();
    this.type = 'AmbientLight';
    this.color = new Color(color);
    this.intensity = intensity;
  }
}

/**
 * Inherits color and intensity handling, so an omitted argument gets the AmbientLight default. It
 * is therefore also an instance of AmbientLight; tell the two apart by `type`.
 */
export class DirectionalLight extends AmbientLight {
  constructor(color, intensity) {
    super(color, intensity);
    this.type = 'DirectionalLight';
  }
}
