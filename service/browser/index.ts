import type { ServiceArea } from '../area.js';

// being built: the commands of the browser version
export const installBrowserCommands: ServiceArea = () => undefined;
