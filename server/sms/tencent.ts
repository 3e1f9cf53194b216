// SMS codes through Tencent Cloud SMS (API 2021-01-11), with its official SDK: the request is built,
// signed (TC3-HMAC-SHA256) and sent by the SDK to the configured endpoint, in development the
// development provider of this service. A refusal, a time-out or no answer is an outcome, never a throw.
import { Agent } from 'node:http';
import { sms } from 'tencentcloud-sdk-nodejs-sms';
import type { SendSmsRequest, SendSmsResponse } from 'tencentcloud-sdk-nodejs-sms/tencentcloud/services/sms/v20210111/sms_models';
import type { TencentSmsConfig } from './config';
import type { SmsOutcome, SmsSender } from './sender';

type Client = InstanceType<typeof sms.v20210111.Client>;

/**
 * The sender. `log` gets one line per message not sent: the provider's error code, never a number,
 * code, key or the provider's own text.
 */
export function tencentSmsSender(cfg: TencentSmsConfig, log: (line: string) => void): SmsSender {
  const clients = new Map<string, Client>();
  // Plain http is the development provider's only: an agent of our own, so no proxy of the environment stands between.
  const plain = new Agent({ keepAlive: true });

  function clientFor(protocol: 'https://' | 'http://', endpoint: string): Client {
    const key = `${protocol}${endpoint}`;
    let client = clients.get(key);
    if (!client) {
      client = new sms.v20210111.Client({
        credential: cfg.credentials(),
        region: cfg.region,
        profile: {
          // The SDK's own time-out stays behind ours, which aborts the request.
          httpProfile: {
            endpoint,
            protocol,
            reqMethod: 'POST',
            reqTimeout: Math.ceil((cfg.timeoutMs * 2) / 1000),
            ...(protocol === 'http://' ? { agent: plain } : {}),
          },
        },
      });
      clients.set(key, client);
    }
    return client;
  }

  const notSent = (error: 'refused' | 'timeout' | 'transport', code: string): SmsOutcome => {
    log(`SMS not sent (tencent): ${error === 'refused' ? code : error}`);
    return { ok: false, error, code };
  };

  return {
    provider: 'tencent',
    async send(m) {
      const target = cfg.endpoint();
      if (!target) return notSent('transport', 'no endpoint');
      const request: SendSmsRequest = {
        PhoneNumberSet: [`+86${m.phone}`],
        SmsSdkAppId: cfg.appId,
        SignName: cfg.signName,
        TemplateId: cfg.templates[m.purpose],
        TemplateParamSet: cfg.params.map((p) => (p === 'code' ? m.code : String(m.minutes))),
      };
      const abort = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, cfg.timeoutMs);
      try {
        const reply = (await clientFor(target.protocol, target.endpoint).request('SendSms', request, { signal: abort.signal })) as SendSmsResponse;
        const status = reply.SendStatusSet?.[0];
        if (!status) return notSent('refused', 'no SendStatus');
        if (status.Code !== 'Ok') return notSent('refused', String(status.Code ?? 'unknown'));
        return { ok: true, serialNo: String(status.SerialNo ?? '') };
      } catch (err) {
        if (timedOut) return notSent('timeout', `no answer within ${cfg.timeoutMs} ms`);
        // The SDK's error: the provider's code for an answer that says no, none when nothing came back.
        const code = (err as { code?: unknown }).code;
        return typeof code === 'string' && code !== '' ? notSent('refused', code) : notSent('transport', 'no answer');
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
