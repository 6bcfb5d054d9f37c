// What the my feature offers the other features and the hook table.

/** The two lists of 我的社区: what I posted, and the replies to me. */
export type CommunityKind = 'my' | 'remy';

/** The operations of `ctx.features.my`. */
export interface MyOps {
  openProfile(): void;
  openSettings(): void;
  openMyVideos(): void;
  clearUser(): void;
  setLogged(logged: boolean): void;
  showSignPage(): void;
  fankui(): Promise<void>;
  my_message(): Promise<void>;
  /**
   * Takes the message's own id, as sent to the server.
   */
  setMessageRead(id: string): Promise<void>;
  clear_news(): Promise<void>;
  onClickMyMessage(): void;
  messagesRefresh(): void;
  /**
   * Fills the list for one kind, so showing both needs two calls.
   */
  myshequ(kind: CommunityKind): Promise<void>;
  del_fayan(id: string): Promise<void>;
  del_huifu(id: string): Promise<void>;
  onClickMySheQu(): void;
  communityRefresh(): void;
  video_collect(): Promise<void>;
  /**
   * Takes the id of the video, unlike cancel_shop_collect below.
   */
  quxiao_video_collect(id: string): Promise<void>;
  my_collect_shops(): Promise<void>;
  /**
   * Takes the id of the collection entry, not the goods id; the two differ for the same row.
   */
  cancel_shop_collect(id: string): Promise<void>;
  collectRefresh(): void;
  onClickMyCollect(): void;
  my_guanzhu(kind: 'video' | 'peo'): Promise<void>;
  list_quxiaoguanzhu(id: string): Promise<void>;
  onClickMyGuanzhu(): void;
  followsRefresh(): void;
  myVideoBrowse(): Promise<void>;
  myShopBrowse(): Promise<void>;
  /**
   * Clears the history of the active tab: with goods selected, the video history is left alone.
   */
  clearMyBrowse(): Promise<void>;
  clearMyVideoBrowse(): Promise<void>;
  clearMyShopBrowse(): Promise<void>;
  onClickMyLiulan(): void;
  historyRefresh(): void;
  cljl(): Promise<void>;
  showCash(t: string): void;
  sure_tixian(): Promise<void>;
  withdraw_list(): Promise<void>;
  withdrawRecordsBeforeIn(): Promise<void>;
  withdrawInit(): void;
  tixian_zhanshi(): Promise<void>;
  /**
   * Asks the server only when the phone differs from the loaded default, and empties the field if
   * the number is taken.
   */
  tixian_onblur(): Promise<void>;
  /**
   * Has the picture code checked first; a refusal renews the picture and no SMS is requested.
   */
  tixian_send(): Promise<void>;
  tixian_begin(): Promise<void>;
  renewPictureCode(): void;
  my_jifen_mingxi(): Promise<void>;
  my_jifen_del(): Promise<void>;
  /**
   * Stores the bank names as one comma-joined text; a failed load keeps the earlier text.
   */
  laquyinhang(): Promise<void>;
  openRecharge(): void;
  /**
   * Handles failed answers on its own screen, so the caller gets no result to check.
   */
  myvideo_list(): Promise<void>;
  abus(): Promise<void>;
  catch_dx(): Promise<void>;
  clear_catch(): void;
  showLogout(shown: boolean): boolean;
  my_data(): Promise<void>;
  getPicture_touxiang(source: 1 | 2): Promise<void>;
  newUpdateUserInfo(): Promise<void>;
  chooseAvatar(): void;
  my_init(): Promise<void>;
  setBindStatus(t: string): string;
  bindStatus(): string;
  setBadge(n: number): void;
  myTabInit(): void;
  myTabRefresh(): void;
  myTabBeforeIn(): void;
  refreshMyTab(): void;
  reloadMyFigures(): void;
}
