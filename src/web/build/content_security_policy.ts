import type { Plugin } from 'vite';

// The web app's Content-Security-Policy, as strict as the desktop's: scripts, workers and styles
// from the app's own origin (styles also inline: the component library sets them at run time),
// pictures from it and from the page's own blob: and data: addresses, connections to the app's
// origin and its card service only. It is written into the page, so that it holds on whatever web
// server serves the files; a server can send it as a header too, with what a page cannot set
// itself (frame-ancestors).

export function contentSecurityPolicy(serviceUrl: string): string {
  const service = serviceUrl === '' ? '' : ` ${new URL(serviceUrl).origin}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self'${service}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function webContentSecurityPolicy(serviceUrl: string): Plugin {
  return {
    name: 'tarvo-content-security-policy',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(serviceUrl) },
        injectTo: 'head-prepend',
      },
    ],
  };
}
