// Endpoint paths of the backend service, relative to the configured base URL.
export const ApiPaths = {
  models: '/pic/v1/pic/model',
  createTask: '/pic/v1/pic/fix',
  taskInfo: '/pic/v1/pic/task/info',
  taskList: '/pic/v1/pic/task',
  // Beyond the original contract: an older service answers them 404.
  deleteTask: '/pic/v1/pic/task/delete',
  taskRetention: '/pic/v1/pic/task/retention',
  ossUpload: '/pic/v1/pic/upload',
  captcha: '/pic/v1/account/code',
  login: '/pic/v1/account/login',
  userInfo: '/pic/v1/user/info',
  logout: '/pic/v1/account/logout',
  deleteAccount: '/pic/v1/account/delete',
  issueReport: '/pic/v1/user/issue/report',
} as const;

/** Tasks per page of the task list. */
export const FIX_HISTORY_PAGE_SIZE = 30;
