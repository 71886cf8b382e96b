import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { CONTENT_SECURITY_POLICY } from "./contentSecurityPolicy";

// The built pages carry the policy and send no referrer. The development server
// is left without it: its hot reload needs an inline script.
function securityHeaders(): Plugin {
  return {
    name: "quillmarrow-security-headers",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head-prepend",
      },
      {
        tag: "meta",
        attrs: { name: "referrer", content: "no-referrer" },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig({
  plugins: [react(), securityHeaders()],
  server: { host: "127.0.0.1", port: 5173, strictPort: false },
  preview: {
    host: "127.0.0.1",
    headers: {
      "Content-Security-Policy": CONTENT_SECURITY_POLICY,
      "Referrer-Policy": "no-referrer",
    },
  },
  build: { target: "es2022", sourcemap: true },
});
