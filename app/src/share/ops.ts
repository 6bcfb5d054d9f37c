// What sharing offers the other features: the share buttons of the detail screen.

/** The operations of `ctx.features.share`. */
export interface ShareOps {
  initThirdPartShareUI(): void;
  wx_share(): void;
  qq_share(): void;
  wb_share(): void;
}
