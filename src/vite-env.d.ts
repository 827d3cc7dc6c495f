/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Origin of the story server that the built-in catalogue points at. */
  readonly VITE_STORY_SERVER_ORIGIN?: string;
}
