import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { parseEnvelope } from '../../services/httpRequest';
import { is, num, str } from '../../services/json';
import { cachedUser, sexText, weChatBindingText, type UserInfo } from '../../services/user';

/** Largest picture accepted as an avatar. */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

export type ImageKind = 'png' | 'jpg' | 'gif' | 'webp';

/** The picture's kind by its first bytes; null for anything that is not a PNG, JPEG, GIF or WebP. */
export function imageKindOf(head: Uint8Array): ImageKind | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61) return 'gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/** Why a picture cannot be an avatar, or its kind when it can. */
export async function checkAvatar(blob: Blob): Promise<{ kind: ImageKind } | { refusal: string }> {
  if (blob.size > AVATAR_MAX_BYTES) return { refusal: '图片不能超过5MB，请换一张' };
  let head: Uint8Array;
  try {
    head = new Uint8Array(await blob.slice(0, 16).arrayBuffer());
  } catch {
    return { refusal: '图片无法读取，请换一张' };
  }
  const kind = imageKindOf(head);
  return kind ? { kind } : { refusal: '仅支持PNG、JPEG、GIF或WebP格式的图片' };
}

const LOGIN = 'pages/login/weChatLogin';

/** The profile: avatar, nickname and sex changed here; password and phone on the sign-in screens. */
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: null as UserInfo | null,
    tempFilePath: '',
    cropWidth: 200,
    cropHeight: 200,
    nameShow: false,
    titsle: '',
    input_txt: '',
  });

  /** Writes the screen's copy back, without a lifetime, so the other screens see the change. */
  function store(): void {
    if (state.userInfo) ctx.sysCache.set('userInfo', { ...state.userInfo });
  }

  function upload(blob: Blob, kind: ImageKind): void {
    const user = state.userInfo;
    if (!user) return;
    const fileName = `avatar.${kind}`;
    ctx.httpRequest.upload(ctx.httpApi.updateAvatar, { name: 'avatar', blob, fileName }, { user_id: user.id }, (_status, body) => {
      if (!ctx.alive()) return;
      const res = parseEnvelope(body);
      // A refused or failed upload shows nothing; the old avatar stays.
      if (!res || res.code !== 200) return;
      const address = str(res.data);
      ctx.showToast.msg(res.msg, 3000);
      if (address === '' || !state.userInfo) return;
      state.userInfo.avatar = address;
      store();
    });
  }

  return {
    state,
    onLoad() {
      state.userInfo = cachedUser(ctx.sysCache);
      // Nobody signed in: the profile has nothing to show, so the sign-in screen takes its place.
      if (!state.userInfo) void ctx.nav.replace(LOGIN);
    },
    sexText,
    /** "已绑定(昵称)" or "未绑定", as the record says. */
    weChatBindingText: () => weChatBindingText(state.userInfo),
    passwordText(): string {
      return is(state.userInfo?.password, 1) ? '重置密码' : '设置密码';
    },
    /** Picks a picture from the album; a picture that may not be an avatar is refused before the cropper opens. */
    async chooseImage(): Promise<void> {
      let picked;
      try {
        picked = await ctx.platform.media.chooseImage();
      } catch {
        return;
      }
      if (!picked || !ctx.alive()) return;
      const checked = await checkAvatar(picked.blob);
      if (!ctx.alive()) return;
      if ('refusal' in checked) {
        ctx.showToast.msg(checked.refusal, 3000);
        return;
      }
      state.tempFilePath = picked.path;
    },
    /** The cropper's confirm: close it, then upload the cropped picture. */
    async cropConfirm(image: { path: string; blob: Blob }): Promise<void> {
      state.tempFilePath = '';
      const checked = await checkAvatar(image.blob);
      if (!ctx.alive()) return;
      if ('refusal' in checked) {
        ctx.showToast.msg(checked.refusal, 3000);
        return;
      }
      upload(image.blob, checked.kind);
    },
    cropCancel() {
      state.tempFilePath = '';
    },
    changeName() {
      state.titsle = '请输入昵称';
      state.nameShow = true;
    },
    inputName(text: string) {
      state.input_txt = String(text ?? '');
    },
    nameCancel() {
      state.nameShow = false;
    },
    nameConfirm() {
      state.nameShow = false;
      const user = state.userInfo;
      if (state.input_txt === '') {
        ctx.showToast.msg('输入内容不能为空', 3000);
        return;
      }
      if (!user) return;
      const nickname = state.input_txt;
      ctx.httpRequest.post(ctx.httpApi.updateNickname, { user_id: user.id, nickname }, 'form', {}, (res) => {
        if (!ctx.alive()) return;
        ctx.showToast.msg(res.msg, 3000);
        if (res.code !== 200 || !state.userInfo) return;
        state.userInfo.nickname = str(res.data, nickname);
        store();
      });
    },
    async changeSex(): Promise<void> {
      let index: number;
      try {
        index = await ctx.platform.feedback.actionSheet(['男', '女']);
      } catch {
        return;
      }
      const user = state.userInfo;
      if ((index !== 0 && index !== 1) || !user || !ctx.alive()) return;
      const sex = index === 0 ? 1 : 2;
      ctx.httpRequest.post(ctx.httpApi.updateSex, { user_id: user.id, sex }, 'form', {}, (res) => {
        if (!ctx.alive()) return;
        ctx.showToast.msg(res.msg, 3000);
        if (res.code !== 200 || !state.userInfo) return;
        state.userInfo.sex = num(res.data, sex);
        store();
      });
    },
    goPassword() {
      const user = state.userInfo;
      void ctx.nav.open('pages/login/setPassWord', { type: is(user?.password, 1) ? 1 : 0, phone: str(user?.phone) });
    },
    goBindPhone() {
      void ctx.nav.open('pages/login/bindPhone');
    },
  };
});
