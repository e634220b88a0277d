package cn.boqi.parking;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
