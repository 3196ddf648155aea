/** Texts of the backup and import menu, exactly as the user reads them. */
export const MENU_TEXTS = {
  menuName: '备份与导入',
  exportBackup: '导出加密备份',
  exportPlain: '导出为明文',
  import: '导入',
  plainConfirm:
    '明文导出的文件不加密：任何拿到这个文件的人都能读到全部备忘录。确定要导出为明文吗？',
  loadFailed: '备份与导入功能加载失败，请检查网络后重试',
} as const;
