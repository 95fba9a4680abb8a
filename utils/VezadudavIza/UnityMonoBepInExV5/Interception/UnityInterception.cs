using System.Diagnostics;

namespace KelvoBridge.Agents.UnityMono.Interception
{
    /// <summary>Builds the interceptor that a Unity game uses: Harmony, the engine's objects, the agent's log.</summary>
    public static class UnityInterception
    {
        public static MethodInterceptor Create(AgentLog log)
        {
            Stopwatch clock = Stopwatch.StartNew();
            return new MethodInterceptor(
                new HarmonyMethodPatcher(),
                new UnityInterceptScene(),
                new UnityInterceptEventWriter(),
                new InterceptLog(log.Info, log.Warning, log.WarningWithoutTime),
                () => clock.ElapsedMilliseconds);
        }
    }
}
