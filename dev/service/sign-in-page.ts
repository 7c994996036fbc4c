// The portal's sign-in page as the reference service serves it: a form that signs in against the
// service and hands the access token to the desktop app through its page bridge when one is there.

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function signInPageHtml(base: string, demoEmail: string): string {
  const home = `${base}/`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Sign in to Zorvane</title>
<style>
body{font:15px system-ui,sans-serif;max-width:22rem;margin:4rem auto;padding:0 1rem}
label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.4rem;box-sizing:border-box}
button{margin-top:1rem;padding:.5rem 1.2rem}#error{color:#b00020;min-height:1.2em}
.dev{color:#666;font-size:13px}
</style>
</head>
<body>
<h1>Sign in to Zorvane</h1>
<p class="dev">Development stand-in of the account service.</p>
<form id="sign-in" method="post" action="/auth/login">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" value="${escapeHtml(demoEmail)}" required>
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button id="submit" type="submit">Sign in</button>
<p id="error" role="alert"></p>
</form>
<script>
(() => {
  const form = document.getElementById("sign-in");
  const error = document.getElementById("error");
  form.addEventListener("submit", async (ev) => {
    ev.preventDefault();
    error.textContent = "";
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
      return;
    }
    const bridge = window.zorvane;
    if (bridge && typeof bridge.setToken === "function") await bridge.setToken("access", answer.access_token);
    document.body.dataset.signedIn = "true";
    location.href = ${JSON.stringify(home).replace(/</g, "\\u003c")};
  });
})();
</script>
</body>
</html>
`;
}
