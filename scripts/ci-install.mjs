/*
 * Makes the npm packages, then Chromium, ready for later commands.
 */
import { ensureChromium, ensureDependencies } from './setup.mjs';

ensureDependencies();
ensureChromium();
