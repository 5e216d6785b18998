import type { ServiceArea } from '../area.js';

// being built: the import page, PINs and getimportfile
export const installImport: ServiceArea = () => undefined;
