import type { FastifyPluginAsync } from 'fastify';
import { filesPlugin } from './media/files';
import { sharePagePlugin } from './pages/share';

// Routes outside the REST dispatcher (chunk endpoint, server-hosted pages…). Add your plugin here; each
// is registered at the root after the dispatcher, and reaches the database as app.korvi.db.
export const routePlugins: FastifyPluginAsync[] = [filesPlugin, sharePagePlugin];
