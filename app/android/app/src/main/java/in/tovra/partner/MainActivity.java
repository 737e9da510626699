package in.tovra.partner;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
