// The video test window plus creators, rankings, sharing and push, with fake social modules and push client.
import { createFakePush, createFakeSocial, type FakePush } from '../platform/fake/social';
import { createPush } from '../shell/push';
import { videoWorld, type VideoWorld } from './video';
import { createCreators, type Creators } from '../creators';

export interface CreatorsWorld extends VideoWorld {
  c: Creators;
  social: ReturnType<typeof createFakeSocial>;
  push: FakePush;
  pushFeature: ReturnType<typeof createPush>;
  myGuanzhu: string[];
}

export function creatorsWorld(o: { installed?: string[] } = {}): CreatorsWorld {
  // The router is held back because the features below have to be registered before its first page
  // opens; it is started at the end.
  const w = videoWorld({ start: false });
  const social = createFakeSocial(o.installed);
  // Added to the platform object the context was created with, before the creators feature is made
  // from that context.
  Object.assign(w.p, social);
  const push = createFakePush();
  w.p.push = push;
  const c = createCreators(w.ctx);
  w.ctx.features.creators = c;
  const pushFeature = createPush(w.ctx);
  w.ctx.features.push = pushFeature;
  const myGuanzhu: string[] = [];
  // Replaces the my feature by a recorder of the kinds passed to my_guanzhu.
  w.ctx.features.my = { my_guanzhu: (kind: string) => void myGuanzhu.push(kind) } as never;
  w.p.ui.startRouter(
    Array.from(document.querySelectorAll<HTMLElement>('.page[data-name]')).map((el) => ({ pageId: el.dataset.name!, el })),
    'routers-index-1',
  );
  return { ...w, c, social, push, pushFeature, myGuanzhu };
}
