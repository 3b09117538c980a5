// Stand-in of the maker's runtime contracts package: the preview device catalogue, its geometry and the
// preview request schemas, and the project-sharing, catalogue and developer-center schemas, as the desktop
// host uses them.
export {
  DEFAULT_PREVIEW_DEVICE,
  PreviewDeviceSelectionSchema,
  PreviewSizeSchema,
  calculatePreviewFrameFit,
  resolvePreviewDevice,
  resolvePreviewDeviceFrame,
} from './preview-devices.js';
export {
  PreviewAppliedDeviceSchema,
  PreviewNativeRequestSchema,
  PreviewSurfaceRectSchema,
} from './preview-requests.js';
export {
  ClientProjectPageSchema,
  ClientProjectSchema,
  DeveloperCenterRequestSchema,
  ProjectSharingRequestSchema,
  SharingMetadataSchema,
} from './project-sharing.js';
