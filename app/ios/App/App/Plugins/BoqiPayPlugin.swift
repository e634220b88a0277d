import AlipaySDK
import Capacitor
import Foundation
import WechatOpenSDK

/// The payment bridge: hands the back-end's payment order to Alipay or WeChat Pay and reports "success",
/// "cancel" or "failure". The back-end settles the order from the provider's own notification.
///
/// orderInfo for "alipay": the signed order string (or { orderString }); for "wxpay": the signed request fields
/// { partnerid, prepayid, package, noncestr, timestamp, sign } of WeChat's app payment.
@objc(BoqiPayPlugin)
public class BoqiPayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "BoqiPayPlugin"
    public let jsName = "BoqiPay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "requestPayment", returnType: CAPPluginReturnPromise)
    ]

    /// Alipay's answer, when it comes back through the app's URL scheme.
    static var alipayAnswer: ((String) -> Void)?

    @objc func requestPayment(_ call: CAPPluginCall) {
        switch call.getString("provider") {
        case "alipay": alipay(call)
        case "wxpay": wxpay(call)
        default: call.reject("unknown provider", "PROVIDER")
        }
    }

    private func alipay(_ call: CAPPluginCall) {
        let order = call.getString("orderInfo") ?? call.getObject("orderInfo")?["orderString"] as? String ?? ""
        let scheme = getConfig().getString("alipayScheme") ?? ""
        guard !order.isEmpty, !scheme.isEmpty else { return call.reject("no Alipay order string or URL scheme", "ORDER_INFO") }
        let finish: (String) -> Void = { status in
            BoqiPayPlugin.alipayAnswer = nil
            call.resolve(["result": status == "9000" ? "success" : status == "6001" ? "cancel" : "failure"])
        }
        BoqiPayPlugin.alipayAnswer = finish
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(order, fromScheme: scheme) { result in
                finish(result?["resultStatus"] as? String ?? "")
            }
        }
    }

    private func wxpay(_ call: CAPPluginCall) {
        guard let info = call.getObject("orderInfo"), let prepayId = info["prepayid"] as? String else {
            return call.reject("no WeChat Pay request", "ORDER_INFO")
        }
        DispatchQueue.main.async {
            guard self.registerWechat(appId: info["appid"] as? String) else {
                return call.reject("WeChat app id or universal link is not set", "NO_APP_ID")
            }
            guard WXApi.isWXAppInstalled() else { return call.reject("WeChat is not installed", "NO_WECHAT") }
            let req = PayReq()
            req.partnerId = info["partnerid"] as? String ?? ""
            req.prepayId = prepayId
            req.package = info["package"] as? String ?? "Sign=WXPay"
            req.nonceStr = info["noncestr"] as? String ?? ""
            req.timeStamp = UInt32(info["timestamp"] as? String ?? "") ?? 0
            req.sign = info["sign"] as? String ?? ""
            Wechat.shared.hold(call) { waiting, resp in waiting.resolve(["result": Wechat.outcome(resp)]) }
            Wechat.shared.send(req)
        }
    }

    /// Alipay's URL when it returns to the app instead of calling back.
    static func handle(url: URL) -> Bool {
        guard url.host == "safepay" else { return false }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { result in
            alipayAnswer?(result?["resultStatus"] as? String ?? "")
        }
        return true
    }
}
