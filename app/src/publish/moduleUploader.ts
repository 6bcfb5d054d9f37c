// The module uploader (iOS 10.3.3 and later): the container's media picker, its file-splitting module cuts
// the video into 5 MiB pieces, and each piece goes out through the container's HTTP call, one at a time.
import { bytesTosize, secondsTotime } from '../core/helpers';
import { parseEnvelope } from '../core/envelope';
import type { Platform, UploadReport, VideoModules } from '../platform/types';
import { cutResult, MiB, moduleSent, progressDisplay } from './chunks';
import { CHUNK_IDLE_MS, TEXT, type UploaderView } from './pageUploader';

/**
 * The limit is inclusive: a video of exactly 20 MiB passes, 19.9 MiB does not.
 */
export const MIN_MODULE_MIB = 20;
export const MODULE_TEXT = {
  picker: { selected: '已选择*项', cancel: '取消', finish: '完成' },
  none: '未选取有效视频',
  invalid: '该视频无效请上传其它视频',
  recognising: '视频识别中...',
  preparing: '正在准备上传文件...',
  uploading: '正在上传文件...',
  chosen: '已选择',
  choose: '选择视频',
} as const;

export interface ModuleView extends UploaderView {
  pickerLabel(text: string): void;
  showPicker(show: boolean): void;
  /** The upload button: its label, or hidden when null. */
  uploadButton(label: string | null): void;
  showPublish(show: boolean): void;
  /** The loading message, or none when null. */
  loading(text: string | null): void;
  systemAlert(text: string): void;
}

/**
 * Holds the state of one screen in its closure. `getVideo` must have stored a choice before
 * `upload_init` can do anything; `upload_init` has it split and starts `uploadCutFiles`, which
 * calls itself for the next piece.
 */
export function createModuleUploader(o: { p: Platform; modules: VideoModules; url: string; view: ModuleView; idleMs?: number }) {
  const { p, modules, url, view } = o;
  const idleMs = o.idleMs ?? CHUNK_IDLE_MS;
  // Used both as the size asked of the splitter and, times MiB, as the piece size in the progress
  // sum; the two must stay equal or the bar drifts from what was sent.
  const cutSize = 5;
  let fileSize = 0;
  let fileSelectedObj: { path: string; suffix?: string } | null = null;
  let isUploading = false;
  let nPreuploaded = 0;
  let name = '';
  // Raised by `reset`. A run keeps the value it started with, and its callbacks do nothing once
  // the two differ.
  let generation = 0;

  // Turns the percentage of one piece into a share of the whole video: with 22 MiB, piece 0 at 40%
  // is 2 MiB, shown as 9.09%.
  function updateProgress(i: number, progress: number, pieces: number): void {
    const u = moduleSent(i, progress, pieces, cutSize * MiB, fileSize);
    const shown = progressDisplay(u, fileSize);
    view.bar(shown.width, shown.label);
    const speed = Math.abs(u - nPreuploaded);
    // A repeated report gives a difference of 0, which would be a division by zero in the time
    // left.
    if (speed > 0) p.log('upload', `${bytesTosize(speed)}/s`, shown.width, secondsTotime(Math.round(Math.max(0, fileSize - u) / speed)));
    nPreuploaded = u;
  }

  // Ends a run with an alert. Its callers in `uploadCutFiles` call `end` first, so late reports of
  // that piece are ignored. The chosen file is kept, so a new start splits it again and begins at
  // piece 0.
  function failed(text: string = TEXT.failed): void {
    view.loading(null);
    nPreuploaded = 0;
    isUploading = false;
    view.alert(text);
  }

  function uploadCutFiles(pieces: string[], i: number, type: string, gen: number): void {
    view.loading(MODULE_TEXT.uploading);
    // Closes this piece once it has been answered, failed or timed out, so that a second callback
    // cannot start the next piece twice.
    let over = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      over = true;
      clearTimeout(idle);
    };
    // Restarted by progress reports, so the limit applies to silence and not to the total time a
    // piece takes.
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        if (over || gen !== generation) return;
        end();
        failed(TEXT.network);
      }, idleMs);
    };
    arm();
    const values: Array<[string, string]> = [
      ['name', name], ['size', String(fileSize)], ['type', `video/${type}`],
      ['totalCount', String(pieces.length)], ['indexCount', String(i)], ['trueName', 'trueName'],
    ];
    modules.upload(
      { url, values, file: { field: 'file', path: pieces[i] } },
      (r: UploadReport) => {
        if (over || gen !== generation) return;
        // Status 0 is progress and 2 is a failure; what is left is treated as an answer with a
        // body.
        if (r.status === 0) {
          arm();
          updateProgress(i, r.progress, pieces.length);
          return;
        }
        end();
        if (r.status === 2) return failed();
        const env = parseEnvelope(r.body);
        // Only a numeric code other than 200 is a refusal. The last answer carries the result
        // without a code and must get through.
        if (env && Number.isFinite(env.code) && env.code !== 200) return failed(env.message || TEXT.failed);
        // `isUploading` stays true from piece to piece, which keeps a second start out for the
        // whole run.
        if (i < pieces.length - 1) return uploadCutFiles(pieces, i + 1, type, gen);
        view.loading(null);
        // Released before the result is looked at, so an incomplete last answer also leaves the
        // way open for a new start.
        isUploading = false;
        const result = cutResult(r.body);
        if (!result) return view.alert(TEXT.failed);
        view.completed(result);
      },
      () => {
        if (over || gen !== generation) return;
        end();
        failed();
      },
    );
  }

  return {
    /** The picker button ("选择视频"). */
    async getVideo(): Promise<void> {
      const list = await modules.pickVideo({ texts: MODULE_TEXT.picker });
      // Null means the picker gave no answer and changes nothing on the screen; an empty list
      // means nothing was picked, which is worth a toast only when there is no earlier choice.
      if (list === null) {
        p.log('getVideo', 'no answer');
        return;
      }
      if (list.length === 0) {
        view.loading(null);
        if (fileSelectedObj === null) view.toast(MODULE_TEXT.none);
        return;
      }
      const item = list[0];
      const mib = item.size / MiB;
      if (mib < MIN_MODULE_MIB) {
        // An earlier choice stays.
        view.systemAlert(`当前视频大小为${mib}小于20M`);
        return;
      }
      fileSize = item.size;
      view.loading(MODULE_TEXT.recognising);
      const converted = await modules.convertPath(item.path);
      view.loading(null);
      view.showPublish(false);
      if (converted) {
        fileSelectedObj = converted;
        view.pickerLabel(MODULE_TEXT.chosen);
        view.uploadButton('上传');
      } else {
        fileSelectedObj = null;
        view.toast(MODULE_TEXT.invalid);
        view.pickerLabel(MODULE_TEXT.choose);
        view.uploadButton(null);
      }
    },

    /** The upload button: a second start during a run does nothing. */
    async upload_init(): Promise<void> {
      if (isUploading) return;
      // Set before the wait for the splitter, so a second tap during the splitting is already
      // turned away.
      isUploading = true;
      view.loading(MODULE_TEXT.preparing);
      const chosen = fileSelectedObj;
      if (!chosen) {
        view.loading(null);
        isUploading = false;
        return;
      }
      // '/var/mobile/tmp/IMG_1.MOV' gives 'IMG_1.MOV'.
      name = chosen.path.split('/').pop() ?? '';
      // `||` rather than `??`, so an empty suffix also becomes 'mp4'.
      const type = chosen.suffix || 'mp4';
      const gen = generation;
      const cut = await modules.split({ path: chosen.path, sizeMB: cutSize, id: 1 });
      // `reset` ran during the splitting and has already cleared the flags; going on would upload
      // for an abandoned screen.
      if (gen !== generation) return;
      // An empty list has to fail here, since `uploadCutFiles` reads `pieces[0]` at once.
      if (!cut || cut.code !== 0 || cut.cutFiles.length === 0) {
        isUploading = false;
        view.loading(null);
        view.alert(TEXT.failed);
        return;
      }
      view.showBar(true);
      view.showPicker(false);
      uploadCutFiles(cut.cutFiles, 0, type, gen);
    },

    /** Abandoning the screen. */
    reset(): void {
      // The piece in flight is not stopped here; the new generation makes its callbacks return
      // early.
      generation++;
      fileSelectedObj = null;
      nPreuploaded = 0;
      isUploading = false;
    },

    get state() {
      return { fileSize, isUploading, name, chosen: fileSelectedObj };
    },
  };
}

export type ModuleUploader = ReturnType<typeof createModuleUploader>;
