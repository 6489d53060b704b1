/*
 * Wraps the backend's HTTP endpoints in typed methods. A method typically joins a path to the
 * client's base address, sends the request through ApiClient, logs the answer where that is
 * wanted, and passes it to a decoder. Refusals often come back as values (an Answer, an empty
 * list, a failure entity), while answers of the wrong shape throw DecodeError. Many decoders and
 * the password hash are imported on first use. Picture upload and download bypass the shared get
 * and post and create separate clients with their own time-out.
 */
import { log } from '../base/log';
import { asObject, DecodeError } from '../models/decode';
import type { CouponEntity } from '../models/couponEntity';
import type { DeviceRecord } from '../models/deviceRecord';
import type { OrderEntity } from '../models/orderEntity';
import { readCode, readEnvelope, type Answer } from '../models/envelope';
import type { RemoteConfig } from '../models/remoteConfig';
import { NODE_REFUSAL, ServerEntity } from '../models/serverEntity';
import type { UpgradeInfo } from '../models/upgradeInfo';
import { UserInfo } from '../models/userInfo';
import type { PickedImage } from '../platform/ports';
import { ApiError, maskedForLog, type ApiClient, type RequestParams } from './apiClient';

/** The hash code is only needed when a password is sent: it loads then. */
async function digest(password: string): Promise<string> {
  const { passwordDigest } = await import('./passwordDigest');
  return passwordDigest(password);
}
import { isHttpClientError } from './loadHttpStack';
import type { Advert, Notice } from './contentAnswers';
import type { CreatedOrder, PlanCatalogue, PlanCoupons } from './membershipAnswers';

/**
 * Each import sits inside a function, so nothing loads until a method needs it; repeated calls get
 * the same cached module. The matching imports above are type-only and vanish at run time, so
 * turning one into a value import would load the module at start-up.
 */
const membershipAnswers = () => import('./membershipAnswers');
const actionAnswers = () => import('./actionAnswers');
/**
 * Shared by the methods that report just acceptance or refusal, such as register, deleteUser and
 * feedback.
 */
const ack = async (answer: unknown) => (await actionAnswers()).readAck(answer);
const contentAnswers = () => import('./contentAnswers');

const RULE = '='.repeat(32);
export const UPLOAD_TIMEOUT_MS = 10_000;

/**
 * The name is a log label and need not equal the method name: nodeList logs as "server" and
 * adverts as "banner". Methods such as login and userInfo leave this call out, so their answers
 * are not logged here.
 */
function logAnswer(name: string, answer: unknown): void {
  log('AppUrls.', name, RULE, maskedForLog(answer));
}

/**
 * Checks the container only: an empty list passes, while undefined or {} throws. The elements stay
 * unknown, and the caller has to decode them one by one.
 */
function listOf(value: unknown, field: string, record: string): unknown[] {
  if (!Array.isArray(value)) throw new DecodeError(record, field, 'a list');
  return value;
}

/**
 * Maps envelope codes of a refused connection to failure ids. A code without an entry is no error:
 * connectNode gives it NODE_REFUSAL.other.
 */
const REFUSAL_BY_CODE: Record<number, number> = {
  403: NODE_REFUSAL.loginInvalid,
  10502: NODE_REFUSAL.planExpired,
  10504: NODE_REFUSAL.trafficUsedUp,
};

/** The backend endpoints, one method each. Errors of the client reach the caller unchanged. */
export class AppUrls {
  constructor(
    private readonly api: ApiClient,
    /** Time-out of the picture upload and download clients. */
    private readonly fileTimeoutMs = UPLOAD_TIMEOUT_MS,
  ) {}

  /**
   * The base address is read again for each call and not kept, so a switched origin takes effect
   * with the next request. Nothing is inserted between the two parts, so a path must start with
   * "/".
   */
  private url(path: string): string {
    return this.api.apiBaseUrl + path;
  }

  async nodeList(): Promise<ServerEntity[]> {
    const answer = await this.api.get(this.url('/node/list'));
    logAnswer('server', answer);
    const envelope = readEnvelope(answer);
    // A caller gets [] both for a refusal and for an empty node list; the reason for a refusal
    // goes to the log alone.
    if (!envelope.success) {
      log(envelope.msg ?? '');
      return [];
    }
    const data = asObject(envelope.data, 'NodeList');
    // One malformed record throws out of map, so the call yields the complete list or fails; there
    // is no partial result.
    return listOf(data.nodeList, 'nodeList', 'NodeList').map((node) => ServerEntity.fromJson(node));
  }

  /** The node's connection data; a refusal comes back as a failure entity (negative id). */
  async connectNode(nodeNo: string): Promise<ServerEntity> {
    // With decryptNode the envelope's data is expected to arrive as decrypted JSON text, which is
    // why it is checked to be a string and parsed with fromJsonText, not fromJson.
    const answer = await this.api.get(this.url('/node/connect'), { nodeNo }, { decryptNode: true });
    const envelope = readEnvelope(answer);
    // The decrypted record holds the node password: only its absence or presence is logged.
    logAnswer('serverConnect', envelope.success ? { ...envelope, data: '<decrypted>' } : answer);
    if (envelope.success) {
      log('成功');
      if (typeof envelope.data !== 'string') throw new DecodeError('NodeConnect', 'data', 'JSON text');
      return ServerEntity.fromJsonText(envelope.data);
    }
    log('失败', envelope.msg ?? '');
    // The message becomes the failure entity's name, so it is required, and it is checked before
    // the code is looked up. A refusal with a known code but no message therefore throws.
    if (envelope.msg === undefined) throw new DecodeError('NodeConnect', 'msg', 'text');
    // Code 10502 gives NODE_REFUSAL.planExpired. Code 10001 finds nothing in the table and an
    // absent code is not looked up; both end as undefined, and ?? turns that into
    // NODE_REFUSAL.other.
    const id =
      (envelope.code !== undefined ? REFUSAL_BY_CODE[envelope.code] : undefined) ?? NODE_REFUSAL.other;
    return ServerEntity.failure(id, envelope.msg);
  }

  async remoteConfig(): Promise<RemoteConfig> {
    // The decoder loads while the request is on its way.
    const decoder = import('../models/remoteConfig');
    // If the request fails first, the await on the decoder below is never reached, and a failed
    // import would then surface as an unhandled rejection. This handler prevents that without
    // hiding the failure: awaiting the original promise still throws.
    decoder.catch(() => undefined);
    const answer = await this.api.get(this.url('/config/list'));
    logAnswer('config', answer);
    const { RemoteConfig } = await decoder;
    // The success flag is not consulted; the decoder judges data itself and throws when it is
    // absent.
    return RemoteConfig.fromJson(asObject(answer, 'Envelope').data);
  }

  /** The alternate origin, or "" when the backend has none to offer. */
  async alternateDomainName(): Promise<string> {
    const answer = await this.api.get(this.url('/config/alternateDomainName'));
    logAnswer('alternateDomainName', answer);
    const envelope = readEnvelope(answer);
    if (!envelope.success) {
      log(envelope.msg ?? '');
      return '';
    }
    if (typeof envelope.data !== 'string') throw new DecodeError('AlternateDomain', 'data', 'text');
    return envelope.data;
  }

  /** The reachability probe: a public page, fetched without anything of ours attached. */
  async probe(url: string): Promise<string> {
    const text = await this.api.getText(url);
    // Only the log line is shortened: a page of 500 characters is logged as its first 200 plus
    // "...", one of exactly 200 is logged whole. The caller receives the full text in both cases.
    log('AppUrls.baidu', RULE, text.length > 200 ? `${text.slice(0, 200)}...` : text);
    return text;
  }

  /** The notice to show at start-up, if any. */
  async notices(): Promise<Notice | undefined> {
    const answer = await this.api.get(this.url('/notice/list'), { noticeType: 1 });
    logAnswer('notice', answer);
    return (await contentAnswers()).readFirstNotice(answer);
  }

  async adverts(): Promise<Answer<{ adverts: Advert[] }>> {
    const answer = await this.api.get(this.url('/advert/list'), { advertType: 2 }, { blankVersion: true });
    logAnswer('banner', answer);
    return (await contentAnswers()).readAdverts(answer);
  }

  async upgrade(): Promise<UpgradeInfo> {
    const answer = await this.api.get(this.url('/version/upgrade'), { channelType: 1 });
    logAnswer('upgrade', answer);
    const { UpgradeInfo } = await import('../models/upgradeInfo');
    // This decoder takes the whole envelope, whereas RemoteConfig and UserInfo are given its data
    // alone.
    return UpgradeInfo.fromEnvelope(answer);
  }

  async userInfo(): Promise<UserInfo> {
    const answer = await this.api.get(this.url('/user/info'));
    return UserInfo.fromJson(asObject(answer, 'Envelope').data);
  }

  /** The session token of an accepted login. */
  async login(email: string, password: string): Promise<Answer<{ token: string }>> {
    // The digest is awaited while the body is being built, so if it fails nothing is sent. The
    // token in the result is not stored here; the caller has to save it for later requests.
    const answer = await this.api.post(this.url('/auth/login'), {
      username: email,
      password: await digest(password),
      userType: '2',
    });
    return (await actionAnswers()).readLogin(answer);
  }

  async register(fields: {
    email: string;
    password: string;
    verifyCode: string;
    zqoDigitalId: string;
  }): Promise<Answer> {
    // The body is put together field by field, so extra properties on the caller's object are not
    // sent, and the plain password is replaced by its digest.
    const answer = await this.api.post(this.url('/auth/register'), {
      email: fields.email,
      password: await digest(fields.password),
      verifyCode: fields.verifyCode,
      zqoDigitalId: fields.zqoDigitalId,
      userType: '2',
    });
    return ack(answer);
  }

  /** Purpose 1 registration, 2 password reset; code 200 means the mail went out. */
  async sendCode(email: string, purpose: 1 | 2): Promise<{ code?: number; msg?: string }> {
    // The purpose goes out twice: for a password reset both type and codeBizType are 2. Keep the
    // two equal when changing either.
    const answer = await this.api.post(this.url('/auth/sendCode'), {
      username: email,
      type: purpose,
      codeBizType: purpose,
      userType: '2',
    });
    return readCode(answer);
  }

  async retrievePassword(fields: { email: string; password: string; verifyCode: string }): Promise<Answer> {
    const answer = await this.api.post(this.url('/auth/retrievePassword'), {
      email: fields.email,
      password: await digest(fields.password),
      verifyCode: fields.verifyCode,
      userType: '2',
    });
    return ack(answer);
  }

  async confirmDeleteSendCode(email: string): Promise<{ code?: number; msg?: string }> {
    // The address is sent under both username and email, and the purpose fields are fixed, unlike
    // in sendCode.
    const answer = await this.api.post(this.url('/user/confirmDelete/sendCode'), {
      username: email,
      email,
      type: 1,
      codeBizType: 1,
      userType: '2',
    });
    return readCode(answer);
  }

  async deleteUser(fields: { email: string; password: string; verifyCode: string }): Promise<Answer> {
    const answer = await this.api.post(this.url('/user/delete'), {
      email: fields.email,
      password: await digest(fields.password),
      verifyCode: fields.verifyCode,
      userType: '2',
    });
    return ack(answer);
  }

  async deviceList(): Promise<DeviceRecord[]> {
    const answer = await this.api.get(this.url('/device/list'));
    logAnswer('deviceList', answer);
    // There is no check of the success flag as in nodeList, so an answer without a device list
    // throws here and does not become an empty list.
    const data = asObject(asObject(answer, 'Envelope').data, 'DeviceList');
    const { DeviceRecord } = await import('../models/deviceRecord');
    return listOf(data.deviceList, 'deviceList', 'DeviceList').map((d) => DeviceRecord.fromJson(d));
  }

  /** Only an error counts as a failure; the answer itself is just logged. */
  async unBound(deviceId: string): Promise<void> {
    const answer = await this.api.get(this.url('/device/remove'), { deviceId });
    logAnswer('unBound', answer);
  }

  async syncDigitalId(zqoDigitalId: string, email: string): Promise<Answer> {
    const answer = await this.api.get(this.url('/user/syncDigitalId'), { zqoDigitalId, email });
    return ack(answer);
  }

  async setInviter(code: string): Promise<Answer> {
    const answer = await this.api.post(this.url('/user/setInviter'), { inviter: code });
    logAnswer('setInviter', answer);
    return (await actionAnswers()).readAckWithReason(answer, 'SetInviter');
  }

  async plan(): Promise<PlanCatalogue> {
    const answer = await this.api.get(this.url('/setmeal/list'));
    logAnswer('plan', answer);
    return (await membershipAnswers()).readPlanCatalogue(answer);
  }

  async payPlan(busiCode: string, setmealNo: string, couponNos: string): Promise<CreatedOrder> {
    const answer = await this.api.post(this.url('/payin/order'), { busiCode, setmealNo, couponNos });
    logAnswer('payPlan', answer);
    return (await membershipAnswers()).readCreatedOrder(answer);
  }

  async orderList(): Promise<OrderEntity[]> {
    // The page size is part of the path, so the client has to append its parameters to an existing
    // query. A single page is requested; no second request follows for further orders.
    const answer = await this.api.get(this.url('/order/page?size=100'));
    logAnswer('orderList', answer);
    return (await membershipAnswers()).readOrderPage(answer);
  }

  /** Whether the order is paid. */
  async queryOrder(orderNo: string): Promise<{ paid: boolean }> {
    const answer = await this.api.post(this.url('/order/qrCode/orderInfo'), { orderNo });
    logAnswer('queryOrder', answer);
    return { paid: (await membershipAnswers()).readOrderPaid(answer) };
  }

  /** The answer is only logged: the reloaded list shows the order's real state. */
  async cancelPay(orderNo: string): Promise<void> {
    const answer = await this.api.post(this.url('/order/cancel'), { orderNo });
    logAnswer('cancelPay', answer);
  }

  /** The signed store-payment callback: sent with exactly the caller's fields. */
  async updatePlan(fields: RequestParams): Promise<Answer> {
    const answer = await this.api.post(this.url('/callback/globalpay'), fields, { skipCommonParams: true });
    logAnswer('updatePlan', answer);
    return (await actionAnswers()).readCallback(answer);
  }

  /** The coupons offered on the home screen at start-up. */
  async homeCoupons(): Promise<CouponEntity[]> {
    const answer = await this.api.get(this.url('/member-coupon/list/home'));
    // The same decoder serves coupons(); the second argument tells it which of the two calls the
    // answer belongs to.
    return (await membershipAnswers()).readCouponList(answer, 'homeCoupons');
  }

  /** The member's coupons. */
  async coupons(): Promise<CouponEntity[]> {
    const answer = await this.api.get(this.url('/member-coupon/list'));
    return (await membershipAnswers()).readCouponList(answer, 'coupons');
  }

  async couponList(setmealNo: string): Promise<PlanCoupons> {
    const answer = await this.api.get(this.url('/member-coupon/list/setmeal'), { operType: 2, setmealNo });
    logAnswer('couponList', answer);
    return (await membershipAnswers()).readPlanCoupons(answer);
  }

  async feedback(fields: {
    image: string;
    email: string;
    contact: string;
    advise: string;
    feedbackType: string;
  }): Promise<Answer> {
    // The image field is text, not picture data: bytes travel through uploadImage, which answers
    // an address. The spread hands the client a fresh object, not the caller's own.
    const answer = await this.api.post(this.url('/feedback/submit'), { ...fields });
    logAnswer('feedback', answer);
    return ack(answer);
  }

  /** Uploads one picture on a client of its own; answers the envelope's `data` (the stored picture's address). */
  /** `onProgress` gets the share sent so far (0 to 1) where the transport reports it. */
  async uploadImage(image: PickedImage, onProgress?: (share: number) => void): Promise<string> {
    // The upload does not go through the shared post, so the token is fetched and its header
    // written by hand below. Without a stored token the ?? keeps the word "undefined" or "null"
    // out of that header.
    const token = await this.api.storedToken();
    const client = await this.api.createClient({ timeout: this.fileTimeoutMs });
    const form = new FormData();
    // The backend expects the part name "file". The third argument matters as well: without it
    // FormData would name the upload "blob".
    form.append('file', new Blob([image.bytes as BlobPart], { type: image.mimeType }), image.name);
    let answer: unknown;
    try {
      // No content type is set here, because the multipart boundary is only known once the form is
      // encoded by the HTTP stack.
      const response = await client.post<unknown>(this.url('/feedback/uploadImage'), form, {
        headers: { 'Accept-Language': 'zh-CN', Authorization: `bearer ${token ?? ''}` },
        onUploadProgress: (event) => {
          // A missing or zero total is skipped, since dividing by it gives no usable share. With
          // 512 of 2048 bytes sent the share is 0.25; the cap keeps a count above the total from
          // exceeding 1.
          if (onProgress && event.total) onProgress(Math.min(1, event.loaded / event.total));
        },
      });
      answer = response.data;
    } catch (error) {
      // Errors that do not come from the HTTP client pass through untouched. The rest are rebuilt
      // as ApiError to match what the shared client throws: with a response, kind badResponse plus
      // its status and body; without one, as on a refused connection, connectionError with no
      // status and null data.
      if (!isHttpClientError(error)) throw error;
      throw new ApiError(
        error.response ? 'badResponse' : 'connectionError',
        error.message,
        error.response?.status,
        error.response?.data ?? null,
      );
    }
    return (await actionAnswers()).readUploadedImage(answer);
  }

  /** A plain GET of a picture on a client of its own (none of the backend's headers or parameters): the raw bytes. */
  async downloadPicture(url: string): Promise<Uint8Array> {
    // Bounded like the upload: a picture that never comes must not hold its screen.
    const client = await this.api.createClient({ timeout: this.fileTimeoutMs });
    // Asking for an array buffer keeps the picture's bytes from being decoded as text. Failures
    // are not converted as in uploadImage: the caller sees the HTTP client's own error.
    const response = await client.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
    return new Uint8Array(response.data);
  }
}
