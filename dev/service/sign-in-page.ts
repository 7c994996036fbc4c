// The portal's sign-in page as the reference service serves it: a form that signs in against the
// service and hands the access token to the desktop app through its page bridge when one is there.

import { escapeHtml } from "../../src/shared/html-text.js";
import { portalFrame } from "../portal/look.js";

/**
 * Builds the markup and its script as text and lets `portalFrame` join them. `demoEmail` is
 * escaped because it lands inside an attribute.
 */
export function signInPageHtml(base: string, demoEmail: string): string {
  const home = `${base}/`;
  const body = `<div class="centre">
<section class="card">
<h1>Sign in to Zorvane</h1>
<p class="muted">One account for the Zorvane apps on this computer.</p>
<form id="sign-in" method="post" action="/auth/login">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" value="${escapeHtml(demoEmail)}" required>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required autofocus>
<button id="submit" class="primary" type="submit">Sign in</button>
<p id="error" class="error" role="alert"></p>
</form>
<p class="dev">The demo account's password is printed in the log of <code>npm start</code>.</p>
</section>
</div>`;
  // This text runs in the browser; only `home` is filled in here, so a base of "/app" leads to
  // "/app/". Its `<` is written as an escape so that the value cannot close the script element,
  // and the string still reads the same. A refused sign-in, a network failure and an answer that
  // is not JSON all end in the one `catch`, which shows a message and enables the button again.
  // The token is handed over, and the bridge awaited, before the address changes, because leaving
  // the page ends its script.
  const script = `(() => {
  const form = document.getElementById("sign-in");
  const error = document.getElementById("error");
  form.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    error.textContent = "";
    document.getElementById("submit").disabled = true;
    let answer;
    try {
      const res = await fetch("/auth/login", {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        body: JSON.stringify({ email: form.email.value, password: form.password.value }),
      });
      answer = await res.json();
      if (!res.ok) throw new Error(answer && answer.hint ? answer.hint : "Sign-in failed.");
    } catch (err) {
      error.textContent = err instanceof Error ? err.message : "Sign-in failed.";
      document.getElementById("submit").disabled = false;
      return;
    }
    const bridge = window.zorvane;
    // In the desktop app the token goes to the app; in a plain browser it stays with this tab.
    if (bridge && typeof bridge.setToken === "function") await bridge.setToken("access", answer.access_token);
    else sessionStorage.setItem("zv_access", answer.access_token);
    document.body.dataset.signedIn = "true";
    location.href = ${JSON.stringify(home).replace(/</g, "\\u003c")};
  });
})();`;
  return portalFrame({ title: "Sign in to Zorvane", base, body, script });
}
