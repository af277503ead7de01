// Runs the Electron host where its binary is installed, else the browser host.
console.log("Tavro: the desktop hosts are not built yet; nothing to start.");
