// Run-time settings of the web client. The server that serves the app answers its own in place of this file;
// the phone packages ship this empty one and keep their build-time settings.
window.boqiRuntime = {}
