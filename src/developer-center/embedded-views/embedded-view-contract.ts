// What the forum and developer-center views answer the renderer's attach: the mount that names the view
// from then on, and whether the page failed to load. Kept apart from the views' handlers, so the channel
// table can name these answers without importing the handlers that register on it.
export interface ForumAttachAnswer {
  mountId: string;
  pageError?: true;
}

export interface DeveloperAttachAnswer {
  mountId: string;
  pageError?: boolean;
}
