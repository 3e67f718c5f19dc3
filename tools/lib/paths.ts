import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const APP_DIR = path.join(REPO_ROOT, 'app');
export const ASSETS_DIR = path.join(APP_DIR, 'assets');
export const DEMO_BUSINESS = path.join(REPO_ROOT, 'businesses', 'demo');
