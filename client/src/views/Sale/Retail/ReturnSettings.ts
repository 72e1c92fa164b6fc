import { reactive } from 'vue';
import { OPS } from '@protocol/operations';
import type { CommonUtil } from '@/common/CommonUtil';

/** The shop's return settings: whether its cashiers may give a whole refund in cash. */
export class ReturnSettingsPage {
  readonly form = reactive({ refundToCash: false, loaded: false, saving: false });

  constructor(private readonly util: CommonUtil) {}

  async start(): Promise<void> {
    const r = await this.util.call(OPS.Retail.GetReturnSettings, {
      header: this.util.getAppSecurityHeader(),
      args: {},
    });
    if (r.status === 'success') this.form.refundToCash = r.value.FRefundToCash;
    this.form.loaded = true;
  }

  /** "保存": only the owner may; the service says so to anyone else. */
  async save(): Promise<boolean> {
    if (this.form.saving) return false;
    this.form.saving = true;
    try {
      const r = await this.util.call(
        OPS.Retail.SaveReturnSettings,
        { header: this.util.getAppSecurityHeader(), args: { refundToCash: this.form.refundToCash } },
        { waiting: '正在保存...', successToast: true },
      );
      return r.status === 'success';
    } finally {
      this.form.saving = false;
    }
  }
}
