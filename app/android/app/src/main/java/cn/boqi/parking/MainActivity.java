package cn.boqi.parking;

import android.os.Bundle;
import cn.boqi.parking.plugins.AppPackagePlugin;
import cn.boqi.parking.plugins.BoqiPayPlugin;
import cn.boqi.parking.plugins.WechatLoginPlugin;
import cn.boqi.parking.plugins.WechatSharePlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins; the official ones register themselves.
        registerPlugin(AppPackagePlugin.class);
        registerPlugin(BoqiPayPlugin.class);
        registerPlugin(WechatLoginPlugin.class);
        registerPlugin(WechatSharePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
