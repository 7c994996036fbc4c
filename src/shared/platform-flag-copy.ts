// What the family's apps say when a deployment has switched a way of signing in off. This app
// shows only the device-clients text: the hub itself is one of those clients.

const ASK = "Ask whoever runs this Zorvane deployment.";

export const PLATFORM_FLAG_REFUSAL_COPY: Readonly<Record<string, string>> = Object.freeze({
  device_clients_disabled: `Sign-in from the desktop, mobile, extension and CLI apps is turned off on this deployment. Use the web app. ${ASK}`,
});
