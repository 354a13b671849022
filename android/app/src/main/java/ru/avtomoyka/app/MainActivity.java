package ru.avtomoyka.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
