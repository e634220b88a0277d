package cn.boqi.parking.wxapi;

/**
 * WeChat Pay's answer to a payment. WeChat opens "<application id>.wxapi.WXPayEntryActivity"; the manifest
 * maps that name here with an alias, so the application id stays a setting. The answer is handled as any other
 * WeChat answer is.
 */
public class WXPayEntryActivity extends WXEntryActivity {}
