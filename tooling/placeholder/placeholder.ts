// The page shown until the UI is built: it tells the core it is ready.
import { connectShellTransport } from "@ostrel/desktop-shell/page-transport";

const transport = connectShellTransport();
void transport.whenConnected().then(() => transport.send("app:renderer-ready"));
