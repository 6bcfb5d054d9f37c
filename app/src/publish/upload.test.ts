import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createCtx } from '../core/context';
import { createUpload } from './upload';

describe('upload gate', () => {
  it.each([
    ['signed in', 'true', ['#popup-upload'], 0],
    ['signed out', 'false', [], 1],
    ['never signed in', null, [], 1],
  ])('%s', (_n, flag, popups, logins) => {
    const ctx = createCtx(createFakePlatform());
    let opened = 0;
    ctx.features.accounts = { isLogined: () => flag, showLoginAlert: () => {}, openLoginPopup: () => opened++, uploadPicture: async () => null, autoLogin: () => {} };
    document.body.innerHTML = '<div data-content="popup-upload"></div>';
    createUpload(ctx).upload_pan();
    expect(ctx.p.ui.isPopupOpen('#popup-upload') ? ['#popup-upload'] : []).toEqual(popups);
    expect(opened).toBe(logins);
  });
});
