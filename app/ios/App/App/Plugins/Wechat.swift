import Capacitor
import Foundation
import WechatOpenSDK

/// The app's one registration with the WeChat open SDK and the call waiting for WeChat's answer. WeChat
/// answers through the URL or universal link the app delegate hands to `handle`.
final class Wechat: NSObject, WXApiDelegate {
    static let shared = Wechat()

    private var registeredAppId = ""
    private var waiting: CAPPluginCall?
    private var onAnswer: ((CAPPluginCall, BaseResp) -> Void)?

    /// Registers the app id (and the universal link WeChat requires) once; false when either is missing.
    func register(appId: String, universalLink: String) -> Bool {
        if appId.isEmpty || universalLink.isEmpty { return false }
        if registeredAppId == appId { return true }
        guard WXApi.registerApp(appId, universalLink: universalLink) else { return false }
        registeredAppId = appId
        return true
    }

    /// Remembers the call until WeChat answers; an older waiting call ends as cancelled.
    func hold(_ call: CAPPluginCall, answer: @escaping (CAPPluginCall, BaseResp) -> Void) {
        waiting?.reject("superseded by a newer WeChat request", "CANCEL")
        waiting = call
        onAnswer = answer
    }

    func send(_ req: BaseReq) {
        WXApi.send(req) { sent in
            if sent { return }
            let failed = BaseResp()
            failed.errCode = WXErrCodeSentFail.rawValue
            failed.errStr = "WeChat could not be opened"
            self.onResp(failed)
        }
    }

    func handle(url: URL) -> Bool {
        WXApi.handleOpen(url, delegate: self)
    }

    func handle(userActivity: NSUserActivity) -> Bool {
        WXApi.handleOpenUniversalLink(userActivity, delegate: self)
    }

    func onReq(_ req: BaseReq) {}

    func onResp(_ resp: BaseResp) {
        guard let call = waiting, let answer = onAnswer else { return }
        waiting = nil
        onAnswer = nil
        answer(call, resp)
    }

    static func outcome(_ resp: BaseResp) -> String {
        switch resp.errCode {
        case WXSuccess.rawValue: return "success"
        case WXErrCodeUserCancel.rawValue: return "cancel"
        default: return "failure"
        }
    }
}

extension CAPPlugin {
    /// The WeChat app id and universal link from this plugin's entry in capacitor.config.
    func registerWechat(appId given: String? = nil) -> Bool {
        let appId = given ?? getConfig().getString("appId") ?? ""
        let universalLink = getConfig().getString("universalLink") ?? ""
        return Wechat.shared.register(appId: appId, universalLink: universalLink)
    }
}
