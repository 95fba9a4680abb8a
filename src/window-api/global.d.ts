/*
 * Declares `window.api` as a `KelvoApi`, for type checking only.
 */
import type { KelvoApi } from './api';

declare global {
  interface Window {
    api: KelvoApi;
  }
}

export {};
