/* global document */
// The scene library's browser module: the core plus a renderer that draws a summary of the scene on a 2D
// canvas, so pages run where no graphics device exists.
export * from './three.core.js';

export class WebGLRenderer {
  constructor({ canvas } = {}) {
    this.domElement = canvas ?? document.createElement('canvas');
    this.context = this.domElement.getContext('2d');
    this.frames = 0;
  }
  getContext() {
    return this.context;
  }
  setSize(width, height) {
    this.domElement.width = width;
    this.domElement.height = height;
  }
  setPixelRatio() {}
  render(scene) {
    this.frames += 1;
    const context = this.context;
    if (!context) return;
    context.fillStyle = scene.background?.hex ?? '#16181a';
    context.fillRect(0, 0, this.domElement.width, this.domElement.height);
    let meshes = 0;
    scene.traverse((object) => {
      if (object.type === 'Mesh') meshes += 1;
    });
    context.fillStyle = '#ffffff';
    context.fillText(`${meshes} meshes`, 10, 20);
  }
}
