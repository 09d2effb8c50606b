// The bundler resolves the platform's own adapters: app_ports.native.ts on the phone,
// app_ports.web.ts in the browser.
import { createAppPorts } from './src/platform/app_ports';
import { main } from './src/main';

main(createAppPorts);
