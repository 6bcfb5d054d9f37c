/*
 * Runs the module uploader against the fake platform's container modules, from picking a video to
 * a completed result or a failure alert. A test scripts the fake first (`picked`, `converted`,
 * `splitAnswer`), lets `chosen` take the uploader through the picker, and then answers the
 * recorded uploads by hand, so it decides when a piece ends. What the screen would show lands as
 * text in `log`, in call order, while finished results go to `completed`.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { MiB, type UploadResult } from './chunks';
import { createModuleUploader, MODULE_TEXT, type ModuleView } from './moduleUploader';
import { TEXT } from './pageUploader';

/**
 * Has no `code` member, so the uploader does not take it for a refusal and hands it on to
 * `cutResult`.
 */
const FINAL = '{"TYPE":"mov","APPNAME":"videos","STREAMNAME":"ab.mov","picture":"/files/stills/c.jpg","time":"01:02"}';

function setup() {
  const p = createFakePlatform({ sys: { systemType: 'ios', systemVersion: '12.1' } });
  const m = p.videoModules;
  const log: string[] = [];
  const completed: UploadResult[] = [];
  const view: ModuleView = {
    button: (l) => log.push(`button:${l}`),
    showBar: (s) => log.push(`bar:${s}`),
    bar: (w, l) => log.push(`progress:${w}|${l}`),
    alert: (t) => log.push(`alert:${t}`),
    toast: (t) => log.push(`toast:${t}`),
    completed: (r) => completed.push(r),
    pickerLabel: (t) => log.push(`picker:${t}`),
    showPicker: (s) => log.push(`showPicker:${s}`),
    uploadButton: (l) => log.push(`upload:${l}`),
    showPublish: (s) => log.push(`publish:${s}`),
    loading: (t) => log.push(`loading:${t}`),
    systemAlert: (t) => log.push(`system:${t}`),
  };
  const up = createModuleUploader({ p, modules: m, url: '/rest/teskUpvideo.php', view });
  return { p, m, up, log, completed };
}

/**
 * The default 22 MiB makes four full 5 MiB pieces and a last one of 2 MiB.
 */
async function chosen(t: ReturnType<typeof setup>, size = 22 * MiB) {
  t.m.picked = [{ path: 'assets-library://v/IMG_1.MOV', size, suffix: 'mov' }];
  t.m.converted.set('assets-library://v/IMG_1.MOV', { path: '/var/mobile/tmp/IMG_1.MOV', suffix: 'mov' });
  await t.up.getVideo();
}

describe('module uploader', () => {
  it.each([
    ['19.9 MiB is refused', 19.9 * MiB, false],
    ['exactly 20 MiB is taken', 20 * MiB, true],
  ])('%s', async (_n, size, taken) => {
    const t = setup();
    await chosen(t, size);
    expect(t.up.state.chosen !== null).toBe(taken);
    // The uploader puts the size into the message unrounded, so the expected text repeats its
    // division.
    if (!taken) expect(t.log).toContain(`system:当前视频大小为${size / MiB}小于20M`);
    else expect(t.log).toEqual(expect.arrayContaining([`picker:${MODULE_TEXT.chosen}`, 'upload:上传', 'publish:false']));
  });

  it('toasts when nothing was picked and nothing was chosen before; a failed conversion clears the choice', async () => {
    const t = setup();
    t.m.picked = [];
    await t.up.getVideo();
    expect(t.log).toContain(`toast:${MODULE_TEXT.none}`);
    // Big enough to pass the size check, but 'x' has no entry in `converted`, so the failure comes
    // from the conversion.
    t.m.picked = [{ path: 'x', size: 30 * MiB, suffix: '' }];
    await t.up.getVideo();
    expect(t.up.state.chosen).toBeNull();
    expect(t.log).toEqual(expect.arrayContaining([`toast:${MODULE_TEXT.invalid}`, `picker:${MODULE_TEXT.choose}`, 'upload:null']));
  });

  it('splits into 5 MiB pieces and sends them one after another with the module form; a second start does nothing', async () => {
    const t = setup();
    await chosen(t);
    t.m.splitAnswer = { code: 0, cutFiles: ['/tmp/p0', '/tmp/p1', '/tmp/p2', '/tmp/p3', '/tmp/p4'] };
    await t.up.upload_init();
    // The first call resolves once piece 0 is handed over, not when the upload ends, so
    // `isUploading` is still true here and no second split happens.
    await t.up.upload_init();
    expect(t.m.splits).toEqual([{ path: '/var/mobile/tmp/IMG_1.MOV', sizeMB: 5, id: 1 }]);
    expect(t.m.uploads).toHaveLength(1);
    // `size` is the whole video, not the piece, and `totalCount` is the number of files the
    // splitter returned.
    expect(t.m.uploads[0].values).toEqual([['name', 'IMG_1.MOV'], ['size', String(22 * MiB)], ['type', 'video/mov'], ['totalCount', '5'], ['indexCount', '0'], ['trueName', 'trueName']]);
    expect(t.m.uploads[0].file).toEqual({ field: 'file', path: '/tmp/p0' });
    t.m.uploads[0].report({ status: 1, body: '{"code":200}' });
    t.m.uploads[1].report({ status: 0, progress: 50 });
    // One full piece plus half of the next is 7.5 MiB, and 7.5 / 22 = 34.09%.
    expect(t.log.at(-1)).toBe('progress:34.09%|34.09%');
    for (let i = 1; i < 4; i++) t.m.uploads[i].report({ status: 1, body: '{"code":200}' });
    t.m.uploads[4].report({ status: 0, progress: 100 });
    // All bytes are out, so the bar is full, but the label stays at 99% while the last answer is
    // outstanding.
    expect(t.log.at(-1)).toBe('progress:100.00%|99%');
    t.m.uploads[4].report({ status: 1, body: FINAL });
    expect(t.m.uploads.map((u) => u.file.path)).toEqual(['/tmp/p0', '/tmp/p1', '/tmp/p2', '/tmp/p3', '/tmp/p4']);
    expect(t.completed).toEqual([{ TYPE: 'mov', APPNAME: 'videos', STREAMNAME: 'ab.mov', picture: '/files/stills/c.jpg', time: '01:02' }]);
    expect(t.up.state.isUploading).toBe(false);
  });

  it.each([
    ['the splitter fails', 'split'],
    ['a piece fails', 'report'],
    ['the call cannot run', 'error'],
    ['the last answer lacks a member', 'missing'],
  ])('%s: "上传失败,请重试" and a new start is possible', async (_n, how) => {
    const t = setup();
    await chosen(t);
    t.m.splitAnswer = how === 'split' ? { code: 1, cutFiles: [] } : { code: 0, cutFiles: ['/tmp/p0', '/tmp/p1'] };
    await t.up.upload_init();
    if (how === 'report') t.m.uploads[0].report({ status: 2 });
    if (how === 'error') t.m.uploads[0].error('no file');
    if (how === 'missing') {
      // An answer without a code counts as accepted, so piece 1 goes out and can bring the
      // incomplete result.
      t.m.uploads[0].report({ status: 1, body: '{}' });
      t.m.uploads[1].report({ status: 1, body: FINAL.replace('"TYPE":"mov",', '') });
    }
    // The alert must be the last view call: the loading message is taken down before it.
    expect(t.log.at(-1)).toBe(`alert:${TEXT.failed}`);
    expect(t.completed).toEqual([]);
    expect(t.up.state.isUploading).toBe(false);
  });
});
