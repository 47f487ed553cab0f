import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

/**
 * What the app's page may do: run its own scripts and its SQLite WebAssembly in its module
 * worker, use its own styles and the icons its styles hold as data URLs, and call its own
 * origin. Nothing may frame it, so its login form cannot be laid under another site's page.
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const ONE_YEAR_SECONDS = 365 * 24 * 60 * 60;

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * False for a route whose answers are data that the app reads, never a page a browser
     * shows: the policy and the framing rule are for pages, and on each of the endpoint's many
     * small replies they took more bytes than the reply.
     */
    pageHeaders?: boolean;
  }
}

/**
 * Headers on every answer, the page's rules on every one but data for the app; a page that
 * sets its own policy (the link pages) keeps it. Registered on the root instance itself, so
 * that it covers every route.
 */
export function registerHeaders(app: FastifyInstance, settings: Settings): void {
  app.addHook('onSend', async (request, response, payload) => {
    response.header('X-Content-Type-Options', 'nosniff');
    if (request.routeOptions.config.pageHeaders !== false) {
      response.header('X-Frame-Options', 'DENY');
      if (!response.hasHeader('Content-Security-Policy')) response.header('Content-Security-Policy', APP_POLICY);
    }
    // Browsers heed it only over TLS, which a proxy in front may have ended already.
    if (request.protocol === 'https' || settings.publicUrl.startsWith('https:')) {
      response.header('Strict-Transport-Security', `max-age=${ONE_YEAR_SECONDS}`);
    }
    return payload;
  });
}
