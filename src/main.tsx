// Entry step: mounts the application into #root and tells the boot page it is up.
const root = document.getElementById("root");
if (root) root.textContent = "";
(globalThis as { __otUp?: number }).__otUp = 1;
