// What the publishing feature offers the other features and the hook table.

/** The operations of `ctx.features.upload`. */
export interface UploadOps {
  upload_pan(): void;
  popupGo(to: 'upload' | 'rules' | 'reward'): void;
  spscInit(): void;
  shipinfenlei(): Promise<void>;
  erjichuanzhi(name: string): Promise<void>;
  fileReady(file: File | null): void;
  upload_init(): void;
  load_fengmian(): void;
  getPicture_fengmian(source: 1 | 2): Promise<void>;
  publishFeed(): Promise<void>;
  fangqi(): void;
}
