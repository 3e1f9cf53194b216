import type { Platform } from '../platform';
import { createWxShare } from '../services/wxShare';
import { createHttpApi } from '../services/httpApi';
import { createHttpRequest } from '../services/httpRequest';
import { createSysCache, type SysCache } from '../services/sysCache';
import { createDateTools } from '../services/dateTools';
import { createShowToast } from '../services/showToast';

/** Registers the six global services, in this order, so every screen reaches the same instances. */
export function registerServices(platform: Platform, base: string) {
  const services = {} as {
    httpApi: ReturnType<typeof createHttpApi>;
    httpRequest: ReturnType<typeof createHttpRequest>;
    sysCache: SysCache;
    showToast: ReturnType<typeof createShowToast>;
    dateTools: ReturnType<typeof createDateTools>;
    wxShare: ReturnType<typeof createWxShare>;
  };
  services.httpApi = createHttpApi(base);
  services.httpRequest = createHttpRequest({ http: platform.http, log: platform.log });
  services.sysCache = createSysCache(platform.storage);
  services.showToast = createShowToast(platform.feedback);
  services.dateTools = createDateTools(platform.log);
  services.wxShare = createWxShare({ platform, showToast: services.showToast });
  return Object.freeze(services);
}

export type Services = ReturnType<typeof registerServices>;
