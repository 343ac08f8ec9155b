// The window script of the control bar page. The control bar's controls are
// not built yet: the page shows its placeholder strip, and the script only
// has the page runtime that its binding installed before it.

export {};
