// Bundles the entry programs and the bridge script into dist/ (npm run build; npm start imports it).
// The build settings are read from the environment (scripts/build-settings.mjs lists them).
import { bundlePrograms } from './bundle.mjs';

await bundlePrograms();
