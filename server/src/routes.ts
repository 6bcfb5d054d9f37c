import type { FastifyPluginAsync } from 'fastify';
import { adminPlugin } from './admin/plugin';
import { chunksPlugin } from './media/chunks';
import { filesPlugin } from './media/files';
import { messagesPlugin } from './messages';
import { orderHoldsPlugin } from './order-holds';
import { downloadPagePlugin } from './pages/download';
import { sharePagePlugin } from './pages/share';
import { turntablePlugin } from './pages/turntable';

// Routes outside the REST dispatcher (chunk endpoint, server-hosted pages…). Add your plugin here; each
// is registered at the root after the dispatcher, and reaches the database as app.korvi.db.
export const routePlugins: FastifyPluginAsync[] = [filesPlugin, chunksPlugin, sharePagePlugin, downloadPagePlugin, messagesPlugin, orderHoldsPlugin, turntablePlugin, adminPlugin];
