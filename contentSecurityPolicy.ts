// The policy the built app is served with: scripts and styles only from the app
// itself (no inline script, no eval); remote images and media over https; no
// plug-ins, no base rewriting, no form posts.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' https: data: blob:",
  "media-src 'self' https: blob:",
  "font-src 'self'",
  "connect-src 'self' https: wss: http://127.0.0.1:8787 ws://127.0.0.1:8787",
  "frame-src https://www.youtube-nocookie.com",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");
