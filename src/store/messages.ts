/** Messages the store's actions show in `error`. */
export const StoreMessages = {
  historyOffline: '历史版本和最近删除需要联网使用，当前设备离线，未做任何更改。',
  versionNotOpen: '该版本所属的备忘录已不在编辑器中打开',
  versionUnreadable: '该历史版本无法解密（可能由其他密钥加密），只能查看提示，不能恢复。',
  versionRefusedLocked: '请先处理当前备忘录的恢复稿或解密问题，再恢复历史版本',
  versionRefusedBusy: '正在同步，请稍后再恢复历史版本',
  // An entry that carries a detail is a function and must be called before its result goes into
  // `error`. The detail goes in unchanged after a full-width colon, so 'x' gives a text ending in
  // 写入失败：x.
  versionDraftFailed: (message: string) => `历史版本未载入：本地加密草稿写入失败：${message}`,
  versionSuperseded: '编辑器内容已变化，历史版本未载入',
  trashRestoreFailed: (message: string) => `恢复失败：${message}`,
  deletedOnServerOpenToChoose:
    '云端已删除一条备忘录，本机密文已保留。打开对应备忘录后请选择处理方式。',
  deletedOnServerChooseVersion:
    '云端已删除一条备忘录，本机密文已保留。打开对应备忘录后请选择云端版本或创建副本。',
  editedDuringOpen: '切换期间检测到新的编辑，已保留当前内容',
  editedDuringRefresh: '拉取期间检测到新的编辑，已保留当前内容',
  rebuiltFromPlainText:
    '云端已删除该备忘录，本机未缓存富文本正文；编辑器已从加密纯文本摘要重建内容，请选择创建副本或舍弃。',
  localReadFailed: (message: string) => `本机缓存读取失败：${message}`,
  openedCacheFailed: (message: string) => `备忘录已加载，但本机缓存写入失败：${message}`,
  refreshRefusedLocalConflict:
    '该备忘录有待处理的本机同步冲突，请使用冲突处理按钮选择云端版本或创建副本。',
  refreshRefusedRecovery: '请先选择恢复或丢弃本地草稿，再拉取云端版本',
  refreshedCacheFailed: (message: string) => `云端版本已加载，但本机缓存写入失败：${message}`,
  refreshedDraftDeleteFailed: (message: string) => `云端版本已加载，但本地草稿删除失败：${message}`,
  outboxUnreadable: (message: string) => `无法读取本机待同步队列：${message}`,
  // Reports two outcomes at once: the sync itself is done, and just the base of the draft for
  // later edits could not be written.
  baseShiftDraftFailed: (message: string) => `同步已完成，但后续编辑的草稿基线写入失败：${message}`,
  reloadFailed: (message: string) => `同步结果写入本机后无法重新读取：${message}`,
  outboxConflict: '云端版本已变化或删除，本地内容和待同步队列均已保留。请选择处理方式。',
  outboxConflictDefault: '云端版本与本地待同步版本冲突',
  outboxConflictDraftFailed: (message: string) =>
    `冲突内容已保留在本机，但加密草稿写入失败：${message}`,
  sessionRefused: '登录状态已失效，本机数据和待同步修改已保留，请重新登录。',
  reconcileConflictDraftFailed: (message: string) =>
    `本机密文已保留，但加密草稿写入失败：${message}`,
  openBodyLostClosed: '当前备忘录的本机正文已失效，已安全关闭；请重新打开最新版本。',
  openBodyLostKept: '云端版本已变化或删除，当前编辑内容已保留。请选择处理方式。',
  openBodyLostConflict: '同步后无法确认当前编辑器对应的本机正文版本',
  // `reloadFromRepository` sets this when `persistCurrentDraft` throws while the session is still
  // live. It overwrites `openBodyLostKept`, which the same reload has just put in `error`, so it
  // has to say again that the edits are kept.
  openBodyLostDraftFailed: (message: string) =>
    `当前编辑内容已保留，但加密草稿写入失败：${message}`,
  // Creating and saving.
  editedDuringCreate: '新建期间检测到新的编辑，已保留当前内容',
  createdLocallyDraftDeleteFailed: (message: string) =>
    `新备忘录已保存到本机，但旧草稿删除失败，已保留当前内容：${message}`,
  createdDraftDeleteFailed: (message: string) =>
    `新备忘录已创建，但旧草稿删除失败，已保留当前内容：${message}`,
  createBeforeListVerified: '完整笔记列表和内容密钥尚未验证，暂不能创建备忘录',
  operationCancelled: '操作已取消',
  savePlaceholderRefused: '这条备忘录无法解密，已阻止覆盖保存',
  saveNoFullLocalContent: '本机没有这条备忘录的完整内容，无法执行本地保存',
  localRevisionMoved: '本机缓存的服务端版本已变化',
  saveConflict: '云端版本已变化，本地草稿未被覆盖。请选择处理方式。',
  saveOverQuota:
    '账号存储空间已满（含历史版本和“最近删除”），这次修改未保存到云端，已作为本机加密草稿保留。请删除不需要的备忘录并清空“最近删除”后再保存。',
  // The detail sits in the middle and a full stop follows it, so a detail with its own final stop
  // would show two. The advice not to close the page matters because neither the cloud nor the
  // draft holds this edit.
  saveOverQuotaDraftFailed: (message: string) =>
    `账号存储空间已满，这次修改未保存到云端，本机加密草稿也写入失败：${message}。请先不要关闭页面，删除不需要的备忘录并清空“最近删除”后再保存。`,
  savedLocallyOutboxUnreadable: (message: string) =>
    `已保存到本机，但无法读取待同步队列：${message}`,
  savedLocallyDraftDeleteFailed: (message: string) =>
    `已保存到本机，但本地草稿删除失败：${message}`,
  savedLocallyLaterDraftFailed: (message: string) =>
    `已保存到本机，但后续编辑的加密草稿写入失败：${message}`,
  savedRemoteDraftDeleteFailed: (message: string) =>
    `云端保存已成功，但本地草稿删除失败：${message}`,
  savedRemoteLaterDraftFailed: (message: string) =>
    `云端保存已成功，但后续编辑的本地草稿写入失败：${message}`,
  // Deleting and pinning.
  deleteTargetMissing: '待删除备忘录不在当前完整列表中',
  deleteLocalMismatch: '本机版本与当前列表不一致，请先完成同步后再删除',
  deleteAwaitingFirstSync: '该备忘录正在等待首次同步，请先完成同步后再删除',
  deleteLocalStateInvalid: '本地新建备忘录状态异常，已保留内容',
  deleteLocalIncomplete: '本地备忘录删除未完成，已保留界面内容和草稿',
  deletedLocallyDraftFailed: (message: string) =>
    `本地备忘录已删除，但加密草稿清理失败：${message}`,
  deletePendingChanges: '该备忘录还有待同步修改，请先完成同步后再删除',
  deleteNotConfirmed: '删除请求未被服务端确认，已保留本地内容和草稿',
  // A bare clause without a subject or final stop, so it can follow 但 in `deletedWithProblems`;
  // the cache entry below has the same form.
  deleteDraftCleanupFailed: (message: string) => `本地草稿清理失败：${message}`,
  deleteCacheCleanupFailed: (message: string) => `本机缓存清理失败：${message}`,
  // Joins the clauses with a full-width semicolon: ['本地草稿清理失败：x', '本机缓存清理失败：y'] gives
  // 备忘录已从云端删除，但本地草稿清理失败：x；本机缓存清理失败：y. The list needs at least one entry, because an empty one
  // leaves the sentence hanging after 但.
  deletedWithProblems: (problems: readonly string[]) =>
    `备忘录已从云端删除，但${problems.join('；')}`,
  deleteConflict: '删除失败：云端版本已变化，本地内容和草稿均已保留。请刷新后重试。',
  // The limit comes from the caller, so this text cannot drift from the number that is enforced;
  // 50 gives 最多支持 50 条备忘录.
  batchLimit: (limit: number) => `批量删除一次最多支持 ${limit} 条备忘录`,
  batchTargetsMissing: '部分待删除备忘录不在当前完整列表中',
  batchLocalOnly: '本地新建的备忘录需先完成同步，才能批量删除',
  batchLocalMismatch: '本机版本与当前列表不一致，请先完成同步后再批量删除',
  batchPending: '部分备忘录还有待同步修改或冲突，请先处理后再批量删除',
  batchCountMismatch: '批量删除返回的数量与请求不一致，已保留本地列表和草稿',
  // Counts notes, while `batchDraftFailures` counts drafts, so the two numbers may differ, such as
  // 5 notes deleted and 2 drafts left behind.
  batchDeleted: (count: number) => `已从云端删除 ${count} 条备忘录`,
  batchDraftFailures: (count: number) => `有 ${count} 条本地草稿清理失败`,
  batchConflict: '批量删除失败：至少一条云端版本已变化，未删除任何本地内容或草稿。',
  pinTargetMissing: '待置顶备忘录不在当前完整列表中',
  pinOldBase: '当前草稿基于旧云端版本，已阻止置顶操作。请先处理版本冲突。',
  pinLocalMismatch: '本机版本与当前列表不一致，请先完成同步后再置顶',
  pinLocalOnly: '本地新建的备忘录需先完成同步，才能置顶',
  pinPending: '该备忘录还有待同步修改，请先完成同步后再置顶',
  pinMetadataMismatch: '本机 bridge 返回的置顶元数据与云端结果不一致',
  // The detail is followed by a promise to sync again. This function just builds the text, so
  // whoever shows it has to arrange that sync.
  pinCacheFailed: (message: string) => `云端置顶已成功，但本机缓存更新失败：${message}；将重新同步`,
  pinDirtyOtherBase: '置顶状态已更新，但草稿仍基于旧版本，已保留原基线。请先处理版本冲突。',
  pinDraftBaseFailed: (message: string) => `置顶状态已更新，但本地草稿基线写入失败：${message}`,
  pinConflict: '置顶失败：云端版本已变化，本地草稿基线保持不变。请刷新后重试。',
  // Draft recovery and conflict resolution.
  restoreSuperseded: '恢复内容写入被更新的任务取代，原恢复稿仍保留，请重试',
  restoreWriteFailed: (message: string) => `恢复内容写入当前页面失败，原恢复稿仍保留：${message}`,
  restoredOlderBase: '该草稿基于较旧云端版本，保存时将进行冲突检查',
  restoredSourceReleaseFailed: (message: string) =>
    `恢复稿已安全复制，但来源恢复稿清理失败：${message}`,
  discardFailed: (message: string) => `无法忽略本地恢复稿：${message}`,
  moreRecoveryDrafts: '还有其他本地恢复稿需要处理',
  reloadOpenConflictFirst: '请先打开冲突备忘录，再舍弃本地版本',
  reloadRecoveryFirst: '请先处理本地恢复稿，再舍弃冲突版本',
  editedDuringResolution: '处理期间检测到新的编辑，已保留加密草稿，请重试',
  reloadCleanupIncomplete: '原本地冲突备忘录清理未完成',
  reloadDeletedDraftFailed: (message: string) => `云端备忘录已删除，但加密草稿清理失败：${message}`,
  reloadDraftFailed: (message: string) => `已舍弃本地冲突版本，但加密草稿清理失败：${message}`,
  // Unlike the two entries above, where the discard or deletion went through and the draft cleanup
  // failed, this one says the local version is still there.
  discardLocalVersionFailed: (message: string) =>
    `无法舍弃本地冲突版本，原内容仍保留在加密草稿中：${message}`,
  copyRecoveryFirst: '请先处理本地恢复稿，再创建冲突副本',
  copyCleanupIncomplete: '冲突副本已写入云端，但原本地备忘录清理未完成',
  copyOvertaken: '副本已创建；检测到更新的编辑，仍保留当前草稿',
  copyDraftCleanupFailed: (message: string) => `原备忘录的本地草稿清理失败：${message}`,
  copyCompleteFailed: (message: string) => `冲突副本幂等记录完成状态写入失败：${message}`,
  // Follows the same rule as `deletedWithProblems`: a non-empty list of bare clauses, such as the
  // texts of `copyDraftCleanupFailed` and `copyCompleteFailed`.
  copiedWithProblems: (problems: readonly string[]) => `冲突副本已创建，但${problems.join('；')}`,
  copyFailed: (message: string) => `无法完成冲突副本处理，原本地内容仍保留：${message}`,
} as const;
